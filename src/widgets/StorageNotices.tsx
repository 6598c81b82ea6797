import { memo, useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Button from '@mui/material/Button';
import {
  dismissInstallNotice,
  exportReminder,
  installNoticeDue,
  installNoticeText,
  installSteps,
} from '../helpers/storageProtection';
import type { ExportReminder } from '../helpers/storageProtection';

/** The value `load` gives, asked again whenever `recheck` changes; undefined until it answers or when it fails. */
function useChecked<T>(
  load: () => Promise<T>,
  recheck: unknown,
): [T | undefined, (v: T | undefined) => void] {
  const [value, setValue] = useState<T | undefined>();
  useEffect(() => {
    let live = true;
    load().then(
      (v) => live && setValue(v),
      () => {},
    );
    return () => {
      live = false;
    };
    // `load` is a module function; only `recheck` asks again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [recheck]);
  return [value, setValue];
}

/** Asks a Safari tab user to install the app, so that Safari does not delete the collection. */
export function InstallNotice({ recheck }: { recheck: unknown }) {
  const [due, setDue] = useChecked(installNoticeDue, recheck);
  if (!due) return null;
  return (
    <Alert
      severity="warning"
      data-testid="install-notice"
      sx={{ borderRadius: 0, alignItems: 'center' }}
      action={
        <Button
          color="inherit"
          sx={{ minHeight: 44, textTransform: 'none' }}
          onClick={() => {
            setDue(false);
            void dismissInstallNotice();
          }}
        >
          Not now
        </Button>
      }
    >
      <AlertTitle sx={{ fontWeight: 600 }}>{installNoticeText}</AlertTitle>
      <ol style={{ margin: 0, paddingLeft: 20 }}>
        {installSteps.map((step) => (
          <li key={step}>{step}</li>
        ))}
      </ol>
    </Alert>
  );
}

function dateText(date: Date): string {
  return date.toLocaleDateString(undefined, { year: 'numeric', month: 'long', day: 'numeric' });
}

/** Under the clip list while the browser may clear its storage: export to keep a copy. */
export const ExportReminderLine = memo(function ExportReminderLine({
  recheck,
}: {
  recheck: unknown;
}) {
  const [reminder] = useChecked<ExportReminder | undefined>(exportReminder, recheck);
  if (!reminder) return null;
  const last = reminder.lastExport
    ? `Last export: ${dateText(reminder.lastExport)}.`
    : 'Not exported yet.';
  return (
    <Alert severity="info" data-testid="export-reminder" sx={{ py: 0, my: 0.5 }}>
      This browser may clear its storage. Use Export to keep a copy of your clips. {last}
    </Alert>
  );
});
