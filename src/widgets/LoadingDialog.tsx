import CircularProgress from '@mui/material/CircularProgress';
import DialogContent from '@mui/material/DialogContent';
import type { Navigator } from '../navigation';

/** A spinner and a message; the page that shows it closes it. */
export function LoadingDialog({ message }: { message: string }) {
  return (
    <DialogContent sx={{ minHeight: 80, display: 'flex', alignItems: 'center', gap: 2 }}>
      <CircularProgress aria-label={message} />
      <span style={{ whiteSpace: 'normal', overflowWrap: 'anywhere' }}>{message}</span>
    </DialogContent>
  );
}

/** Shows the loading dialog so that a tap outside does not close it. */
export function showLoadingDialog(navigator: Navigator, message: string) {
  return navigator.showDialog<void>(() => <LoadingDialog message={message} />, {
    dismissible: false,
  });
}
