/**
 * Keeps the page from zooming: a touch start with more than one finger, a touch end within
 * 300 ms of the previous one (double tap) and Safari's gesture start are all cancelled.
 * Returns a function that removes the handlers.
 */
export const DOUBLE_TAP_MS = 300;

export function installGestureGuard(target: Document = document): () => void {
  let lastTouchEnd = -Infinity;
  const onTouchStart = (e: Event) => {
    const touches = (e as TouchEvent).touches;
    if (touches && touches.length > 1) e.preventDefault();
  };
  const onTouchEnd = (e: Event) => {
    const t = Date.now();
    if (t - lastTouchEnd <= DOUBLE_TAP_MS) e.preventDefault();
    lastTouchEnd = t;
  };
  const onGestureStart = (e: Event) => e.preventDefault();
  const opts: AddEventListenerOptions = { passive: false };
  target.addEventListener('touchstart', onTouchStart, opts);
  target.addEventListener('touchend', onTouchEnd, opts);
  target.addEventListener('gesturestart', onGestureStart, opts);
  return () => {
    target.removeEventListener('touchstart', onTouchStart);
    target.removeEventListener('touchend', onTouchEnd);
    target.removeEventListener('gesturestart', onGestureStart);
  };
}
