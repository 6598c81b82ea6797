import { useRef } from 'react';
import type { PointerEvent, RefObject } from 'react';
import type { Swiper as SwiperInstance } from 'swiper';
import { alongTurnedPage, useTurnedPage } from '../widgets/turnedPage';

/** Movement, in pixels, before a press becomes a drag (taps on links and buttons stay taps). */
const dragStart = 8;
/** Movement that turns the page on release. */
const swipeDistance = 50;

/**
 * Swipes of the pages control on the turned page: the control reads screen x, but there the
 * page's x runs down the screen. While turned, its own touch handling is off and the drag is
 * followed here along the page's axis.
 */
export function useTurnedSwipe(swiper: RefObject<SwiperInstance | null>) {
  const turned = useTurnedPage();
  const drag = useRef<{ from: number; translate: number; moved: boolean } | null>(null);
  const along = (e: PointerEvent) =>
    alongTurnedPage(e, e.currentTarget.getBoundingClientRect()).offset;

  const onPointerDown = (e: PointerEvent) => {
    const s = swiper.current;
    if (!turned || !s || e.button !== 0) return;
    drag.current = { from: along(e), translate: s.translate, moved: false };
  };
  const onPointerMove = (e: PointerEvent) => {
    const s = swiper.current;
    const d = drag.current;
    if (!s || !d) return;
    const moved = along(e) - d.from;
    if (!d.moved && Math.abs(moved) < dragStart) return;
    if (!d.moved) {
      d.moved = true;
      e.currentTarget.setPointerCapture(e.pointerId);
      s.setTransition(0);
    }
    s.setTranslate(Math.min(s.minTranslate(), Math.max(s.maxTranslate(), d.translate + moved)));
  };
  const onPointerUp = (e: PointerEvent) => {
    const s = swiper.current;
    const d = drag.current;
    drag.current = null;
    if (!s || !d?.moved) return;
    const moved = along(e) - d.from;
    // From the index, not the dragged translate (from which the control would skip a page).
    const last = s.slides.length - 1;
    const target =
      moved <= -swipeDistance
        ? s.activeIndex + 1
        : moved >= swipeDistance
          ? s.activeIndex - 1
          : s.activeIndex;
    s.slideTo(Math.min(last, Math.max(0, target)), 350);
  };

  return {
    /** For the pages control. */
    allowTouchMove: !turned,
    /** For an element around the pages control (the control takes on* props as its own events). */
    handlers: { onPointerDown, onPointerMove, onPointerUp, onPointerCancel: onPointerUp },
  };
}
