/**
 * Keeps the page from zooming: a touch start with more than one finger (pinch) and Safari's
 * gesture start are cancelled. Double-tap zoom is off through `touch-action: manipulation` on
 * the page (global.css) and the viewport that forbids zooming (index.html); touch ends are never
 * cancelled, since cancelling one also drops the tap it ends (a quick second tap would do
 * nothing, or leave the focus in the field tapped before).
 * Returns a function that removes the handlers.
 */
export function installGestureGuard(target: Document = document): () => void {
  const onTouchStart = (e: Event) => {
    const touches = (e as TouchEvent).touches;
    if (touches && touches.length > 1) e.preventDefault();
  };
  const onGestureStart = (e: Event) => e.preventDefault();
  const opts: AddEventListenerOptions = { passive: false };
  target.addEventListener('touchstart', onTouchStart, opts);
  target.addEventListener('gesturestart', onGestureStart, opts);
  return () => {
    target.removeEventListener('touchstart', onTouchStart);
    target.removeEventListener('gesturestart', onGestureStart);
  };
}
