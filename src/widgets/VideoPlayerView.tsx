import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { VideoPlayer } from '../platform/videoplayer';

export interface VideoPlayerViewProps {
  player: VideoPlayer;
  style?: CSSProperties;
  className?: string;
}

/**
 * Draws the player's picture scaled to fit the space it is given, keeping its aspect ratio and the
 * rotation the file's display matrix asks for.
 */
export function VideoPlayerView({ player, style, className }: VideoPlayerViewProps) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = player.element;
    const box = host.current;
    if (!el || !box) return;
    box.appendChild(el);
    return () => {
      if (el.parentNode === box) box.removeChild(el);
    };
  }, [player]);
  return (
    <div
      ref={host}
      className={className}
      data-testid="video-player-view"
      style={{ width: '100%', height: '100%', overflow: 'hidden', background: 'black', ...style }}
    />
  );
}
