/** The mark `npm run lighthouse` reads: the real first slide is on screen and swipeable. */
export const WELCOME_VISIBLE_MARK = 'welcome-visible';

/**
 * Sets the performance mark `name` once, just after the next frame is painted (a task queued
 * from an animation frame runs after that frame's paint). Later calls in the same run do nothing.
 */
export function markAfterNextPaint(name: string): void {
  if (typeof performance === 'undefined' || typeof requestAnimationFrame === 'undefined') return;
  if (performance.getEntriesByName(name, 'mark').length > 0) return;
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (performance.getEntriesByName(name, 'mark').length === 0) performance.mark(name);
    }),
  );
}
