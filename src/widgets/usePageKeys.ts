import { useEffect, useRef } from 'react';
import { useRoute } from '../navigation';

/** True for a key press that belongs to a text field, a slider or a menu rather than to the page. */
function isForControl(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (
    target.closest(
      'input, textarea, select, [contenteditable="true"], [role="slider"], [role="menu"], [role="listbox"]',
    )
  )
    return true;
  return false;
}

/**
 * Keys for the page while it is the one the user sees (no page or dialog above it). The handler
 * returns true when it used the key, which then does nothing else.
 */
export function usePageKeys(handler: (key: string) => boolean): void {
  const { navigator, route } = useRoute();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || navigator.top !== route)
        return;
      if (isForControl(e.target)) return;
      if (latest.current(e.key)) e.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [navigator, route]);
}
