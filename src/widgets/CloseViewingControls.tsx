import IconButton from '@mui/material/IconButton';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import KeyboardArrowLeft from '@mui/icons-material/KeyboardArrowLeft';
import KeyboardArrowRight from '@mui/icons-material/KeyboardArrowRight';

export interface CloseViewingControlsProps {
  speeds: readonly number[];
  speed: number;
  onSpeed(rate: number): void;
  /** Frame steps work only while the clip is paused. */
  canStep: boolean;
  onStep(direction: 1 | -1): void;
  /** The current time as text, to tenths of a second. */
  time: string;
  color: string;
}

const target = { minWidth: 44, minHeight: 44 };

/** Speed, frame steps and the precise time, for looking closely at a clip. */
export function CloseViewingControls({
  speeds,
  speed,
  onSpeed,
  canStep,
  onStep,
  time,
  color,
}: CloseViewingControlsProps) {
  const stepHint = canStep ? undefined : 'Pause the clip to step frame by frame';
  return (
    <div
      data-testid="close-viewing"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '0 8px 4px',
        color,
        flexWrap: 'wrap',
      }}
      onClick={(e) => e.stopPropagation()}
    >
      <ToggleButtonGroup
        exclusive
        size="small"
        aria-label="Playback speed"
        value={speed}
        onChange={(_e, rate: number | null) => rate !== null && onSpeed(rate)}
      >
        {speeds.map((rate) => (
          <ToggleButton
            key={rate}
            value={rate}
            aria-label={`${rate}× speed`}
            // Grouped buttons overlap their neighbours by a pixel: 46 leaves each a whole 44.
            sx={{ ...target, minWidth: 46, px: 1, color, textTransform: 'none', fontSize: 14 }}
          >
            {rate}×
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <span style={{ flex: 1 }} />
      <IconButton
        aria-label="Previous frame"
        title={stepHint}
        disabled={!canStep}
        onClick={() => onStep(-1)}
        sx={{ ...target, color }}
      >
        <KeyboardArrowLeft />
      </IconButton>
      <span
        data-testid="precise-time"
        aria-label="Current time"
        role="timer"
        style={{
          fontSize: 14,
          minWidth: 72,
          textAlign: 'center',
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {time}
      </span>
      <IconButton
        aria-label="Next frame"
        title={stepHint}
        disabled={!canStep}
        onClick={() => onStep(1)}
        sx={{ ...target, color }}
      >
        <KeyboardArrowRight />
      </IconButton>
    </div>
  );
}
