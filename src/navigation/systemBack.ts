import type { Navigator } from './Navigator';

/**
 * Ties the system back (browser history back, the Android back button) to the page stack.
 * One trap entry sits above the app's own; each back consumes it, asks the stack, and re-arms,
 * so a refused back leaves both the page and the history as they were.
 */
export function bindSystemBack(navigator: Navigator, win: Window = window): () => void {
  const marker = { videravuzoTrap: true };
  win.history.pushState(marker, '');
  let busy = false;
  const onPopState = () => {
    win.history.pushState(marker, '');
    if (busy) return;
    busy = true;
    void navigator.maybePop().finally(() => (busy = false));
  };
  win.addEventListener('popstate', onPopState);
  return () => win.removeEventListener('popstate', onPopState);
}
