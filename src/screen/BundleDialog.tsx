import { useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Radio from '@mui/material/Radio';
import IosShareIcon from '@mui/icons-material/IosShare';
import RadioGroup from '@mui/material/RadioGroup';
import { Constants } from '../constants/constants';
import {
  BundleError,
  bundleFileName,
  importCollectionBundle,
  writeBundle,
} from '../helpers/CollectionBundle';
import type { BundleKind, ImportProgress } from '../helpers/CollectionBundle';
import { annotationsCsvBlob, annotationsCsvName } from '../helpers/AnnotationsCsv';
import { isStorageFull, storageFullMessage } from '../helpers/storageSafety';
import { noteExport } from '../helpers/storageProtection';
import { debugPrint, platform } from '../platform/services';
import type { SaveOutcome } from '../platform/filesaver';

type ExportChoice = BundleKind | 'csv';

const exported: Record<ExportChoice, string> = {
  annotations: 'The annotations were exported.',
  csv: 'annotations.csv was exported.',
  marked: 'The bundle was exported.',
  collection: 'The bundle was exported.',
};

const readyText = 'The export is ready: share it or download it.';
/** Buttons a tap needs a target of at least 44 px. */
const handOverButton = { minHeight: 44, minWidth: 96 };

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
  // An import's clips checked, then copied in, and its Cancel.
  const [importing, setImporting] = useState<ImportProgress | undefined>();
  const cancelImport = useRef<AbortController | undefined>(undefined);
  // After an import, or an export that the reminder under the list counts, the list reloads.
  const [changed, setChanged] = useState(false);
  // A file the saver spooled and keeps for a tap on Share or Download, with what it holds.
  const [ready, setReady] = useState<ExportChoice | undefined>();
  const fileInput = useRef<HTMLInputElement>(null);
  // However the dialog closes, the saver's own copy of the export goes with it.
  useEffect(() => () => void platform.fileSaver.release().catch(() => {}), []);
  const onProgress = (done: number, total: number) =>
    setProgress(total > 0 ? (done / total) * 100 : undefined);

  const run = async (work: () => Promise<string>) => {
    setBusy(true);
    setProgress(undefined);
    setMessage('');
    try {
      setMessage(await work());
    } catch (e) {
      debugPrint(`Bundle failed: ${String(e)}`);
      setMessage(
        e instanceof BundleError
          ? e.message
          : isStorageFull(e)
            ? storageFullMessage
            : `Failed: ${(e as Error).message ?? String(e)}`,
      );
    } finally {
      setBusy(false);
    }
  };

  const finish = async (what: ExportChoice, outcome: SaveOutcome | 'ready') => {
    if (outcome === 'ready') {
      setReady(what);
      return readyText;
    }
    if (outcome === 'cancelled') return '';
    setReady(undefined);
    if (what === 'collection') {
      await noteExport();
      setChanged(true);
    }
    return exported[what];
  };

  const exportBundle = () =>
    run(async () => {
      setReady(undefined);
      if (kind === 'annotations') {
        const blob = await platform.fs.blob((await Constants.appDirectory) + '/export.tsv');
        const outcome = await platform.fileSaver.save({
          suggestedName: 'export.tsv',
          mimeType: 'text/tab-separated-values',
          produce: (sink) => blob.stream().pipeTo(sink),
        });
        return finish(kind, outcome);
      }
      if (kind === 'csv') {
        const blob = await annotationsCsvBlob();
        const outcome = await platform.fileSaver.save({
          suggestedName: annotationsCsvName,
          mimeType: 'text/csv',
          produce: (sink) => blob.stream().pipeTo(sink),
        });
        return finish(kind, outcome);
      }
      const outcome = await platform.fileSaver.save({
        suggestedName: bundleFileName(kind),
        mimeType: 'application/zip',
        produce: (sink) => writeBundle(kind, sink, onProgress),
      });
      return finish(kind, outcome);
    });

  const handOver = (what: ExportChoice, how: 'share' | 'download') => {
    // First thing in the tap: the share sheet only opens for a fresh one.
    const outcome = how === 'share' ? platform.fileSaver.share() : platform.fileSaver.download();
    // A closed share sheet leaves the file ready for another tap.
    void run(async () =>
      (await outcome) === 'cancelled' ? readyText : finish(what, await outcome),
    );
  };

  const importBundle = (file: File) =>
    run(async () => {
      // Whatever the import did, the list shows what is stored once the dialog closes.
      setChanged(true);
      const controller = new AbortController();
      cancelImport.current = controller;
      setImporting({ phase: 'checking', done: 0, total: 0 });
      try {
        const count = await importCollectionBundle(file, {
          onProgress: setImporting,
          signal: controller.signal,
        });
        return `${count} clip${count === 1 ? '' : 's'} restored.`;
      } finally {
        cancelImport.current = undefined;
        setImporting(undefined);
      }
    });

  return (
    <>
      <DialogTitle>Export or import</DialogTitle>
      <DialogContent sx={{ minWidth: 420 }}>
        <RadioGroup value={kind} onChange={(e) => setKind(e.target.value as ExportChoice)}>
          {choices.map((c) => (
            <FormControlLabel
              key={c.kind}
              value={c.kind}
              control={<Radio />}
              label={c.label}
              disabled={busy}
            />
          ))}
        </RadioGroup>
        {busy && !importing && (
          <LinearProgress
            sx={{ mt: 2 }}
            variant={progress === undefined ? 'indeterminate' : 'determinate'}
            value={progress ?? 0}
          />
        )}
        {importing && (
          <ImportProgressBar progress={importing} onCancel={() => cancelImport.current?.abort()} />
        )}
        {message && (
          <p role="status" style={{ marginBottom: 0 }}>
            {message}
          </p>
        )}
        {ready && !busy && (
          <div style={{ display: 'flex', gap: 8, marginTop: 8 }}>
            <Button
              variant="contained"
              startIcon={<IosShareIcon />}
              sx={handOverButton}
              onClick={() => handOver(ready, 'share')}
            >
              Share
            </Button>
            <Button
              variant="outlined"
              sx={handOverButton}
              onClick={() => handOver(ready, 'download')}
            >
              Download
            </Button>
          </div>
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
        <Button disabled={busy} onClick={() => close(changed)}>
          Close
        </Button>
        <Button disabled={busy} variant="contained" onClick={() => void exportBundle()}>
          Export
        </Button>
      </DialogActions>
    </>
  );
}

/** "n of N" under the bar: the clips checked, then the clips copied in; Cancel takes back what was written. */
function ImportProgressBar({
  progress,
  onCancel,
}: {
  progress: ImportProgress;
  onCancel: () => void;
}) {
  const { phase, done, total } = progress;
  const [cancelling, setCancelling] = useState(false);
  return (
    <div style={{ marginTop: 16 }} data-testid="import-progress">
      {/* A bar of its own per phase: it starts from empty, not back from full. */}
      <LinearProgress
        key={phase}
        variant={total > 0 ? 'determinate' : 'indeterminate'}
        value={total > 0 ? (done / total) * 100 : 0}
        aria-label={phase === 'checking' ? 'Checking the bundle' : 'Copying the clips'}
      />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 8 }}>
        <span style={{ flex: 1 }}>
          {phase === 'checking' ? 'Checking the bundle' : 'Copying the clips'}
          {total > 0 ? `: ${done} of ${total}` : ''}
        </span>
        <Button
          sx={handOverButton}
          disabled={cancelling}
          onClick={() => {
            setCancelling(true);
            onCancel();
          }}
        >
          Cancel
        </Button>
      </div>
    </div>
  );
}
