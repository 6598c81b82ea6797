import { useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { appNotices } from '../helpers/appNotices';

/** The app's messages about the collection, over whatever page is open, one at a time. */
export function AppNoticeDialog() {
  const notice = useSyncExternalStore(appNotices.subscribe, appNotices.snapshot);
  return (
    <Dialog
      open={!!notice}
      onClose={() => appNotices.dismiss()}
      data-testid="app-notice"
      aria-labelledby="app-notice-title"
    >
      <DialogTitle id="app-notice-title">{notice?.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{notice?.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => appNotices.dismiss()} autoFocus>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
