import { useRef } from 'react';
import type { PointerEvent } from 'react';
import Slider from '@mui/material/Slider';
import type { SliderProps } from '@mui/material/Slider';
import { alongTurnedPage, useTurnedPage } from './turnedPage';

type Props = Omit<SliderProps, 'onChange' | 'value'> & {
  value: number;
  onChange(event: Event | PointerEvent, value: number): void;
};

/**
 * The UI library's slider, which reads pointer positions as screen x. On the turned page the drag
 * runs down the screen, so there the slider takes no pointer input itself and the drag is read
 * here, turned back; keys work as usual.
 */
export function TurnableSlider({
  value,
  onChange,
  min = 0,
  max = 100,
  step = 1,
  sx,
  ...rest
}: Props) {
  const turned = useTurnedPage();
  const slider = useRef<HTMLSpanElement>(null);
  const dragging = useRef(false);

  const follow = (e: PointerEvent) => {
    const box = slider.current?.getBoundingClientRect();
    if (!box || box.height <= 0) return;
    const { offset, length } = alongTurnedPage(e, box);
    const fraction = Math.min(1, Math.max(0, offset / length));
    const raw = min + fraction * (max - min);
    const stepped = step
      ? Math.min(max, Math.max(min, min + Math.round((raw - min) / step) * step))
      : raw;
    if (stepped !== value) onChange(e, stepped);
  };

  return (
    <div
      data-testid="turnable-slider"
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        touchAction: turned ? 'none' : undefined,
      }}
      onPointerDown={(e) => {
        if (!turned || e.button !== 0) return;
        dragging.current = true;
        e.currentTarget.setPointerCapture(e.pointerId);
        follow(e);
      }}
      onPointerMove={(e) => dragging.current && follow(e)}
      onPointerUp={() => (dragging.current = false)}
      onPointerCancel={() => (dragging.current = false)}
    >
      <Slider
        ref={slider}
        {...rest}
        min={min}
        max={max}
        step={step}
        value={value}
        onChange={(e, v) => onChange(e, v as number)}
        sx={[{ flex: 1 }, turned && { pointerEvents: 'none' }, ...(Array.isArray(sx) ? sx : [sx])]}
      />
    </div>
  );
}
