/*
 * Renders an alert that explains how to allow the camera and the microphone in Chrome and Safari,
 * with a button that hands the decision to ask again to the parent through `onRetry`. It holds no
 * state, so the parent must stop rendering it once the camera opens.
 */
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';

/**
 * Exported so that the page's test finds the heading by this constant and follows a change of
 * wording.
 */
export const cameraRefusedTitle = 'The camera is not allowed';

/** What the capture section shows while the browser does not let the app use the camera. */
export function CameraRefusedNotice({ onRetry }: { onRetry: () => void }) {
  return (
    <Paper role="alert" data-testid="camera-refused" sx={{ maxWidth: 460, mx: 14, p: 3 }}>
      <Typography variant="h6" component="h2" gutterBottom>
        {cameraRefusedTitle}
      </Typography>
      <Typography variant="body2" component="div">
        <p>
          To record clips, the app needs the camera and the microphone. Allow both for this site in
          the browser:
        </p>
        <ul style={{ paddingLeft: 20 }}>
          <li>
            Chrome: tap the icon at the left of the address, then Permissions or Site settings, and
            set Camera and Microphone to Allow.
          </li>
          <li>
            Safari: tap aA at the left of the address, then Website Settings, and set Camera and
            Microphone to Allow.
          </li>
        </ul>
        <p>Then tap Try again.</p>
      </Typography>
      <Button variant="contained" onClick={onRetry}>
        Try again
      </Button>
    </Paper>
  );
}
