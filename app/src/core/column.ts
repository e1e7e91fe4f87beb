/**
 * The width the app is drawn in. On a phone that is the screen's width; on a wider screen the
 * shell draws the app in a centred column of phone width (the element marked `data-app-column`),
 * and sizes that follow the width (lengths in `cqw`, pixel sizes computed in code) follow that
 * column, not the window.
 */
export function columnWidth(): number {
  if (typeof document === 'undefined') return 0;
  const column = document.querySelector<HTMLElement>('[data-app-column]');
  return column?.clientWidth || window.innerWidth || document.documentElement?.clientWidth || 0;
}
