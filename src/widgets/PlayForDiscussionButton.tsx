import ButtonBase from '@mui/material/ButtonBase';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutlined';
import { useId } from 'react';

export interface PlayForDiscussionButtonProps {
  /** Why there is nothing to play; absent when there is. */
  disabledReason?: string;
  onPlay(): void;
  /** Tells the user the reason when they tap the control anyway. */
  onExplain(reason: string): void;
}

/**
 * Starts discussion mode. Without clips it stays in place, greyed and focusable, and says why, on
 * hover, to a screen reader and on a tap.
 */
export function PlayForDiscussionButton({
  disabledReason,
  onPlay,
  onExplain,
}: PlayForDiscussionButtonProps) {
  const reasonId = useId();
  const disabled = disabledReason !== undefined;
  return (
    <ButtonBase
      title={disabledReason}
      aria-disabled={disabled || undefined}
      aria-describedby={disabled ? reasonId : undefined}
      onClick={() => (disabled ? onExplain(disabledReason) : onPlay())}
      sx={{
        minHeight: 44,
        px: 1.5,
        gap: 0.75,
        border: '1px solid',
        borderColor: disabled ? '#6b6b6b' : '#000000',
        borderRadius: 1,
        fontSize: 14,
        color: disabled ? '#5a5a5a' : '#000000',
        whiteSpace: 'nowrap',
      }}
    >
      <PlayCircleOutline fontSize="small" aria-hidden />
      Play for discussion
      {disabled && (
        <span id={reasonId} hidden>
          {disabledReason}
        </span>
      )}
    </ButtonBase>
  );
}
