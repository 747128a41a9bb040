/** The mark `npm run lighthouse` reads: the real first slide is on screen and swipeable. */
export const WELCOME_VISIBLE_MARK = 'welcome-visible';
/** The mark set once Swiper has taken over the slides (they scroll natively before). */
export const WELCOME_SWIPER_MARK = 'welcome-swiper';

/** Runs `callback` just after the next frame is painted (a task queued from an animation frame). */
export function afterNextPaint(callback: () => void): void {
  if (typeof requestAnimationFrame === 'undefined') {
    setTimeout(callback);
    return;
  }
  requestAnimationFrame(() => setTimeout(callback));
}

/** Sets the performance mark `name` once; later calls in the same run do nothing. */
export function markOnce(name: string): void {
  if (typeof performance === 'undefined') return;
  if (performance.getEntriesByName(name, 'mark').length === 0) performance.mark(name);
}

/** Sets the performance mark `name` once, just after the next frame is painted. */
export function markAfterNextPaint(name: string): void {
  afterNextPaint(() => markOnce(name));
}
