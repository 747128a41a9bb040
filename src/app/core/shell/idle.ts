/**
 * Runs `task` once the browser has nothing else to do; where it cannot tell (no
 * `requestIdleCallback`), after `fallbackMs`. `timeout` bounds the wait for idleness.
 */
export function whenIdle(task: () => void, options: { timeout?: number; fallbackMs?: number } = {}): void {
  if (typeof requestIdleCallback === 'function')
    requestIdleCallback(
      () => task(),
      options.timeout === undefined ? undefined : { timeout: options.timeout },
    );
  else setTimeout(task, options.fallbackMs ?? 0);
}
