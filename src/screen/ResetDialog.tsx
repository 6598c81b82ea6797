import { useState } from 'react';
import type { KeyboardEvent } from 'react';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogActions from '@mui/material/DialogActions';
import { DatabaseHelper } from '../helpers/DatabaseHelper';
import { debugPrint } from '../platform/services';
import { isStorageFull } from '../helpers/storageSafety';

export const resetConfirmation = 'fsakorZty';

/** Erases the whole collection once the confirmation word is typed. */
export function ResetDialog({ close }: { close(result?: boolean): void }) {
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string>();
  const submit = async (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    if (text !== resetConfirmation || busy) return;
    setBusy(true);
    try {
      await new DatabaseHelper().eraseAllVideoData();
      close(true);
    } catch (error) {
      // The dialog stays open and says why; the list is not reloaded.
      debugPrint(`Reset failed: ${String(error)}`);
      setFailure(
        `The clips could not be reset (${isStorageFull(error) ? 'the device storage is full' : error instanceof Error ? error.message : String(error)}). Try again, or close the app and start it again.`,
      );
      setBusy(false);
    }
  };
  return (
    <>
      <DialogTitle>Reset Video List</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Doing this will delete all the saved clips in this application. Are you sure you want to
          continue? If so, type &quot;fsakorZty&quot; in textbox below.
        </DialogContentText>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          margin="dense"
          label="Delete All?"
          placeholder={'Type "fsakorZty"'}
          value={text}
          disabled={busy}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => void submit(e)}
          slotProps={{
            htmlInput: {
              enterKeyHint: 'done',
              autoCapitalize: 'off',
              autoCorrect: 'off',
              spellCheck: false,
            },
          }}
        />
        {failure && (
          <DialogContentText role="alert" color="error" sx={{ mt: 2 }}>
            {failure}
          </DialogContentText>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
      </DialogActions>
    </>
  );
}
