import { useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import { Constants } from '../constants/constants';
import { BundleError, bundleFileName, importCollectionBundle, writeBundle } from '../helpers/CollectionBundle';
import type { BundleKind } from '../helpers/CollectionBundle';
import { annotationsCsvBlob, annotationsCsvName } from '../helpers/AnnotationsCsv';
import { isStorageFull, storageFullMessage } from '../helpers/storageSafety';
import { noteExport } from '../helpers/storageProtection';
import { debugPrint, platform } from '../platform/services';

type ExportChoice = BundleKind | 'csv';

const choices: { kind: ExportChoice; label: string }[] = [
  { kind: 'annotations', label: 'Annotations (export.tsv)' },
  { kind: 'marked', label: 'Annotations and the clips marked for discussion' },
  { kind: 'collection', label: 'The whole collection: every clip, export.tsv and the database' },
  { kind: 'csv', label: 'Annotations for a spreadsheet (CSV)' },
];

/** Gets the collection out of the device, or restores a whole-collection bundle into an empty one. */
export function BundleDialog({ close }: { close: (changed?: boolean) => void }) {
  const [kind, setKind] = useState<ExportChoice>('collection');
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<number | undefined>();
  const [message, setMessage] = useState<string>('');
  const [imported, setImported] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);
  // However the dialog closes, the saver's own copy of the export goes with it.
  useEffect(() => () => void platform.fileSaver.release().catch(() => {}), []);
  const onProgress = (done: number, total: number) => setProgress(total > 0 ? (done / total) * 100 : undefined);

  const run = async (work: () => Promise<string>) => {
    setBusy(true);
    setProgress(undefined);
    setMessage('');
    try {
      setMessage(await work());
    } catch (e) {
      debugPrint(`Bundle failed: ${String(e)}`);
      setMessage(e instanceof BundleError ? e.message : isStorageFull(e) ? storageFullMessage : `Failed: ${(e as Error).message ?? String(e)}`);
    } finally {
      setBusy(false);
    }
  };

  const exportBundle = () =>
    run(async () => {
      if (kind === 'annotations') {
        const blob = await platform.fs.blob((await Constants.appDirectory) + '/export.tsv');
        const outcome = await platform.fileSaver.save({
          suggestedName: 'export.tsv',
          mimeType: 'text/tab-separated-values',
          produce: (sink) => blob.stream().pipeTo(sink),
        });
        return outcome === 'cancelled' ? '' : 'The annotations were exported.';
      }
      if (kind === 'csv') {
        const blob = await annotationsCsvBlob();
        const outcome = await platform.fileSaver.save({
          suggestedName: annotationsCsvName,
          mimeType: 'text/csv',
          produce: (sink) => blob.stream().pipeTo(sink),
        });
        return outcome === 'cancelled' ? '' : 'annotations.csv was exported.';
      }
      const outcome = await platform.fileSaver.save({
        suggestedName: bundleFileName(kind),
        mimeType: 'application/zip',
        produce: (sink) => writeBundle(kind, sink, onProgress),
      });
      if (outcome === 'cancelled') return '';
      if (kind === 'collection') await noteExport();
      return 'The bundle was exported.';
    });

  const importBundle = (file: File) =>
    run(async () => {
      // Whatever the import did, the list shows what is stored once the dialog closes.
      setImported(true);
      const count = await importCollectionBundle(file, onProgress);
      return `${count} clip${count === 1 ? '' : 's'} restored.`;
    });

  return (
    <>
      <DialogTitle>Export or import</DialogTitle>
      <DialogContent sx={{ minWidth: 420 }}>
        <RadioGroup value={kind} onChange={(e) => setKind(e.target.value as ExportChoice)}>
          {choices.map((c) => (
            <FormControlLabel key={c.kind} value={c.kind} control={<Radio />} label={c.label} disabled={busy} />
          ))}
        </RadioGroup>
        {busy && <LinearProgress sx={{ mt: 2 }} variant={progress === undefined ? 'indeterminate' : 'determinate'} value={progress ?? 0} />}
        {message && (
          <p role="status" style={{ marginBottom: 0 }}>
            {message}
          </p>
        )}
        <input
          ref={fileInput}
          type="file"
          accept=".zip,application/zip"
          hidden
          data-testid="import-file"
          onChange={(e) => {
            const file = e.target.files?.[0];
            e.target.value = '';
            if (file) void importBundle(file);
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={() => fileInput.current?.click()}>
          Import
        </Button>
        <span style={{ flex: 1 }} />
        <Button disabled={busy} onClick={() => close(imported)}>
          Close
        </Button>
        <Button disabled={busy} variant="contained" onClick={() => void exportBundle()}>
          Export
        </Button>
      </DialogActions>
    </>
  );
}
