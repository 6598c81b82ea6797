import { createContext, useContext, useLayoutEffect, useState } from 'react';

/**
 * Watches the cells of the list, so a large collection creates (and decodes) only the tiles near
 * the screen, and lets go of the pictures of tiles that have moved far away. Cells already on the
 * screen are reported near in the same commit, before the first paint; the others as they scroll into
 * view. Cells register before the list's own ref is attached (child effects run first), so `start`
 * takes them over.
 */
export class NearWatcher {
  private callbacks = new Map<Element, (near: boolean) => void>();
  private observers: IntersectionObserver[] = [];
  private root: HTMLElement | undefined;

  start(root: HTMLElement): () => void {
    this.root = root;
    const report = (near: boolean) => (entries: IntersectionObserverEntry[]) => {
      for (const e of entries) if (e.isIntersecting === near) this.callbacks.get(e.target)?.(near);
    };
    // Near within half a screen, far beyond two: scrolling back and forth a little keeps the pictures.
    this.observers = [
      new IntersectionObserver(report(true), { root, rootMargin: '50% 0px' }),
      new IntersectionObserver(report(false), { root, rootMargin: '200% 0px' }),
    ];
    for (const [el, onChange] of this.callbacks) this.check(el, onChange);
    return () => {
      for (const io of this.observers) io.disconnect();
      this.observers = [];
      this.root = undefined;
    };
  }

  watch(el: Element, onChange: (near: boolean) => void): () => void {
    this.callbacks.set(el, onChange);
    if (this.root) this.check(el, onChange);
    return () => {
      this.callbacks.delete(el);
      for (const io of this.observers) io.unobserve(el);
    };
  }

  private check(el: Element, onChange: (near: boolean) => void): void {
    const r = el.getBoundingClientRect();
    const view = this.root!.getBoundingClientRect();
    if (r.bottom > view.top && r.top < view.bottom) onChange(true);
    for (const io of this.observers) io.observe(el);
  }
}

export const NearContext = createContext<NearWatcher | null>(null);

export function useNearWatcher(root: { current: HTMLElement | null }): NearWatcher | null {
  const [watcher] = useState(() =>
    typeof IntersectionObserver === 'undefined' ? null : new NearWatcher(),
  );
  useLayoutEffect(() => {
    if (watcher && root.current) return watcher.start(root.current);
  }, [watcher, root]);
  return watcher;
}

/** Whether the element is near the scroller's view; always, where nothing can watch. */
export function useNear(ref: { current: Element | null }): boolean {
  const watcher = useContext(NearContext);
  const [near, setNear] = useState(watcher === null);
  useLayoutEffect(() => {
    if (!watcher || !ref.current) return;
    return watcher.watch(ref.current, setNear);
  }, [watcher, ref]);
  return near;
}
