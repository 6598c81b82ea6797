import type { FileSystem } from '../fs';
import type { FileSaver, SaveOutcome } from './index';

type PickerWindow = Window & {
  showSaveFilePicker?: (options: {
    suggestedName?: string;
    types?: { description: string; accept: Record<string, string[]> }[];
  }) => Promise<FileSystemFileHandle>;
};

export type SaveMode = 'auto' | 'picker' | 'share' | 'download';

/**
 * The save picker where the browser has one; otherwise the file is streamed into the app's
 * storage first (so it is never whole in memory) and then downloaded, or, where files can be
 * shared (tablets), kept ready for a tap on Share: by the time the file is written, the tap
 * that asked for the export no longer counts as a fresh one, and the share sheet needs one.
 */
export function createWebFileSaver(
  fs: FileSystem,
  spoolDir: string,
  win: PickerWindow = window,
  downloadHoldMs = 60_000,
) {
  // The spooled copy is a full second copy of what was exported: it goes as soon as nothing needs it.
  let kept: string | undefined;
  let downloading = false;
  const drop = async (path: string) => {
    if (kept === path) kept = undefined;
    try {
      if (await fs.exists(path)) await fs.delete(path);
    } catch {
      // Start-up clears the spool of whatever is left.
    }
  };
  // The spooled file waiting for a tap on Share or Download.
  let ready: { file: File; spool: string } | undefined;
  const download = (file: File, spool: string): SaveOutcome => {
    const url = URL.createObjectURL(file);
    const a = win.document.createElement('a');
    a.href = url;
    a.download = file.name;
    a.rel = 'noopener';
    win.document.body.appendChild(a);
    a.click();
    a.remove();
    downloading = true;
    setTimeout(() => {
      URL.revokeObjectURL(url);
      if (kept === spool) downloading = false;
      void drop(spool);
    }, downloadHoldMs);
    return 'downloaded';
  };
  const saver: FileSaver & { mode: SaveMode } = {
    mode: 'auto',
    async release() {
      ready = undefined;
      // A download still reading the file removes it itself when it lets go.
      if (kept && !downloading) await drop(kept);
    },
    async save({ suggestedName, mimeType, produce }) {
      const extension = suggestedName.slice(suggestedName.lastIndexOf('.'));
      if ((saver.mode === 'auto' || saver.mode === 'picker') && win.showSaveFilePicker) {
        let handle: FileSystemFileHandle;
        try {
          handle = await win.showSaveFilePicker({
            suggestedName,
            types: [{ description: suggestedName, accept: { [mimeType]: [extension] } }],
          });
        } catch (e) {
          if ((e as DOMException).name === 'AbortError') return 'cancelled';
          throw e;
        }
        const writable = await handle.createWritable();
        await produce(writable as unknown as WritableStream<Uint8Array>);
        return 'saved';
      }
      // Only the newest file is kept in the spool.
      if (await fs.exists(spoolDir)) await fs.delete(spoolDir, { recursive: true });
      const spool = `${spoolDir}/${Date.now()}-${suggestedName}`;
      kept = spool;
      ready = undefined;
      downloading = false;
      const writer = await fs.openWriter(spool);
      const sink = new WritableStream<Uint8Array>({
        write: (chunk) => writer.write(chunk),
        close: () => writer.close(),
        abort: () => writer.abort(),
      });
      try {
        await produce(sink);
      } catch (e) {
        await writer.abort().catch(() => {});
        await drop(spool);
        throw e;
      }
      const blob = await fs.blob(spool);
      const file = new File([blob], suggestedName, { type: mimeType });
      const nav = win.navigator as Navigator;
      if (
        (saver.mode === 'auto' || saver.mode === 'share') &&
        nav.canShare?.({ files: [file] }) &&
        isTouchDevice(win)
      ) {
        ready = { file, spool };
        return 'ready';
      }
      return download(file, spool);
    },
    share() {
      const offered = ready;
      if (!offered) return Promise.reject(new Error('No file is ready to share'));
      let sharing: Promise<void>;
      try {
        // Called before any wait, while the tap still counts.
        sharing = (win.navigator as Navigator).share({
          files: [offered.file],
          title: offered.file.name,
        });
      } catch (e) {
        sharing = Promise.reject(e);
      }
      return sharing.then(
        async () => {
          if (ready === offered) ready = undefined;
          // Handed over: the receiving app has its own copy now.
          await drop(offered.spool);
          return 'shared' as const;
        },
        (e: unknown) => {
          // Closed by the user: the file stays ready for another tap.
          if ((e as DOMException).name === 'AbortError') return 'cancelled' as const;
          if (ready === offered) ready = undefined;
          return download(offered.file, offered.spool);
        },
      );
    },
    async download() {
      const offered = ready;
      if (!offered) throw new Error('No file is ready to download');
      ready = undefined;
      return download(offered.file, offered.spool);
    },
  };
  return saver;
}

function isTouchDevice(win: Window): boolean {
  return win.matchMedia?.('(pointer: coarse)').matches ?? false;
}
