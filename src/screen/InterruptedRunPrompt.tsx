import { useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import { interruptedRuns } from '../helpers/interruptedRuns';
import type { InterruptedRun } from '../helpers/Recovery';

export const interruptedRunText = 'A recording was interrupted. Review it now?';

/** Offers an interrupted continuous run for review; hidden while a new run is recorded. */
export function InterruptedRunPrompt({
  hidden,
  onReview,
}: {
  hidden: boolean;
  onReview: (run: InterruptedRun) => void;
}) {
  const run = useSyncExternalStore(interruptedRuns.subscribe, interruptedRuns.snapshot);
  if (!run || hidden) return null;
  return (
    <Paper
      role="alertdialog"
      aria-label={interruptedRunText}
      data-testid="interrupted-run"
      elevation={6}
      sx={{
        position: 'absolute',
        left: '50%',
        bottom: 24,
        transform: 'translateX(-50%)',
        p: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        pointerEvents: 'auto',
        zIndex: 2,
      }}
    >
      <span>{interruptedRunText}</span>
      <Button onClick={() => interruptedRuns.take(run)}>Not now</Button>
      <Button
        variant="contained"
        onClick={() => {
          interruptedRuns.take(run);
          onReview(run);
        }}
      >
        Yes
      </Button>
    </Paper>
  );
}
