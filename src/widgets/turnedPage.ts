import useMediaQuery from '@mui/material/useMediaQuery';

/**
 * True while the portrait fallback turns the app a quarter clockwise (`.landscape-root` in
 * app.css). Then the page's x axis runs down the screen and its y axis to the screen's left, so
 * pointer positions, which the browser gives in screen coordinates, must be turned back.
 */
export function useTurnedPage(): boolean {
  return useMediaQuery('(orientation: portrait)', { noSsr: true });
}

/** How far along the turned page's x axis a screen point lies within an element's screen box. */
export function alongTurnedPage(
  point: { clientX: number; clientY: number },
  box: DOMRect,
): { offset: number; length: number } {
  return { offset: point.clientY - box.top, length: box.height };
}
