import { memo } from 'react';
import type { ReactNode } from 'react';

export interface SliverAppBarDelegateProps {
  minHeight: number;
  maxHeight: number;
  content: ReactNode;
  background?: string;
  /** Where it pins: pinned headers stack, so a later one pins below the earlier ones. */
  pinnedTop?: number;
}

/** A header pinned at the top of its scrolling list; redrawn only when its content changes. */
export const SliverAppBarDelegate = memo(
  function SliverAppBarDelegate({
    minHeight,
    maxHeight,
    content,
    background,
    pinnedTop = 0,
  }: SliverAppBarDelegateProps) {
    return (
      <div
        style={{
          position: 'sticky',
          top: pinnedTop,
          zIndex: 2,
          minHeight,
          maxHeight,
          height: maxHeight,
          background,
          display: 'flex',
          alignItems: 'stretch',
        }}
      >
        <div style={{ flex: 1, display: 'flex', alignItems: 'center' }}>{content}</div>
      </div>
    );
  },
  (a, b) =>
    a.content === b.content &&
    a.minHeight === b.minHeight &&
    a.maxHeight === b.maxHeight &&
    a.pinnedTop === b.pinnedTop,
);
