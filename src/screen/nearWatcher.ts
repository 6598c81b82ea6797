import { createContext, useContext, useLayoutEffect, useState } from 'react';
import { flushSync } from 'react-dom';

/**
 * Watches the cells of the list, so a large collection creates (and decodes) only the tiles near
 * the screen, and lets go of the pictures of tiles that have moved far away. Cells already on the
 * screen are reported near before the frame that first shows them is painted; the others as they
 * scroll into view. Cells register before the list's own ref is attached (child effects run first),
 * so `start` takes them over.
 */
export class NearWatcher {
  private callbacks = new Map<Element, (near: boolean) => void>();
  private observers: IntersectionObserver[] = [];
  private root: HTMLElement | undefined;
  private unchecked = new Set<Element>();
  private frame: number | undefined;

  start(root: HTMLElement): () => void {
    this.root = root;
    const report = (near: boolean) => (entries: IntersectionObserverEntry[]) => {
      // A list covered by another page is not displayed, so nothing of it intersects; its tiles
      // keep their pictures for the return.
      if (!near && root.getClientRects().length === 0) return;
      for (const e of entries) if (e.isIntersecting === near) this.callbacks.get(e.target)?.(near);
    };
    // Near within half a screen, far beyond two: scrolling back and forth a little keeps the pictures.
    this.observers = [
      new IntersectionObserver(report(true), { root, rootMargin: '50% 0px' }),
      new IntersectionObserver(report(false), { root, rootMargin: '200% 0px' }),
    ];
    // The list's first cells are placed in its first commit, whose layout the first paint needs anyway.
    for (const el of this.callbacks.keys()) this.unchecked.add(el);
    for (const onChange of this.check()) onChange(true);
    return () => {
      for (const io of this.observers) io.disconnect();
      this.observers = [];
      this.root = undefined;
      if (this.frame !== undefined) cancelAnimationFrame(this.frame);
      this.frame = undefined;
    };
  }

  watch(el: Element, onChange: (near: boolean) => void): () => void {
    this.callbacks.set(el, onChange);
    this.unchecked.add(el);
    if (this.root) this.checkSoon();
    return () => {
      this.callbacks.delete(el);
      this.unchecked.delete(el);
      for (const io of this.observers) io.unobserve(el);
    };
  }

  /**
   * Cells made later are placed in the next frame's callback: the layout read there is the one that
   * frame needs anyway, where a read in the commit would force a layout of the whole list per batch
   * of cells. The cells found on the screen get their tiles at once, before that frame is painted;
   * the observers report the rest after it.
   */
  private checkSoon(): void {
    if (this.frame !== undefined) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = undefined;
      const onScreen = this.check();
      if (onScreen.length) flushSync(() => onScreen.forEach((onChange) => onChange(true)));
    });
  }

  /** Starts observing the new cells; returns the callbacks of those on the screen. */
  private check(): ((near: boolean) => void)[] {
    const root = this.root;
    const onScreen: ((near: boolean) => void)[] = [];
    if (!root) return onScreen;
    const view = root.getBoundingClientRect();
    for (const el of this.unchecked) {
      const r = el.getBoundingClientRect();
      const onChange = this.callbacks.get(el);
      if (onChange && r.bottom > view.top && r.top < view.bottom) onScreen.push(onChange);
      for (const io of this.observers) io.observe(el);
    }
    this.unchecked.clear();
    return onScreen;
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
