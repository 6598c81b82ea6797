import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';

export const recordingUnsupportedTitle = 'This browser cannot record clips';

/** Shown in the capture section where the browser records only WebM, which clips cannot be made of. */
export function RecordingUnsupportedNotice() {
  return (
    <Paper role="alert" data-testid="recording-unsupported" sx={{ maxWidth: 460, mx: 14, p: 3 }}>
      <Typography variant="h6" component="h2" gutterBottom>
        {recordingUnsupportedTitle}
      </Typography>
      <Typography variant="body2" component="div">
        <p>Recording needs Safari, Chrome or Edge: open the app in one of them to record.</p>
        <p>
          Everything else works here: the guidance videos, and your clip list with its descriptions
          and exports.
        </p>
      </Typography>
    </Paper>
  );
}
