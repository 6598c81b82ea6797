import { Constants, CategoryKeys } from '../constants/constants';
import type { VideoDatabaseData } from '../model/databasemodels';
import { platform } from '../platform/services';
import { DatabaseHelper } from './DatabaseHelper';

export const exportHeader =
  'Filename\tTimestamp\tFor Discussion\tCategory\tDescription\tBefore\tAfter\n';

/**
 * Keeps "export.tsv" in the clip directory in step with the database. Exports run one after another,
 * and each replaces the file whole, so it always holds one whole export.
 */
export class FileExportHelper {
  private static _singleton: FileExportHelper | undefined;
  private _db!: DatabaseHelper;
  private running: Promise<void> | undefined;
  private next: Promise<void> | undefined;

  constructor() {
    if (FileExportHelper._singleton) return FileExportHelper._singleton;
    this._db = new DatabaseHelper();
    FileExportHelper._singleton = this;
  }

  static resetForTests(): void {
    FileExportHelper._singleton = undefined;
  }

  /** Resolves when no export is running or queued (tests wait for it before changing the platform). */
  static async idle(): Promise<void> {
    const helper = FileExportHelper._singleton;
    while (helper && (helper.running || helper.next)) await (helper.next ?? helper.running)?.catch(() => {});
  }

  /**
   * Resolves once an export that started after this call has written the file. Requests that arrive while
   * one export runs share the next one: it queries after all of their changes.
   */
  export(): Promise<void> {
    if (this.next) return this.next;
    if (!this.running) {
      this.running = this.writeOnce().finally(() => (this.running = undefined));
      return this.running;
    }
    const next = this.running
      .catch(() => {})
      .then(() => {
        this.next = undefined;
        this.running = this.writeOnce().finally(() => (this.running = undefined));
        return this.running;
      });
    this.next = next;
    return next;
  }

  private async writeOnce(): Promise<void> {
    const dir = await Constants.appDirectory;
    const path = dir + '/export.tsv';
    // The export holds no pictures: reading 1000 camera stills for it cost ~300 ms per change.
    const videos = await this._db.getAnnotationsFromDB(new Map(CategoryKeys.map((k) => [k, true])));
    // writeBytes replaces the file whole or not at all.
    await platform.fs.writeBytes(path, new TextEncoder().encode(exportText(videos)));
  }
}

export function exportText(videos: readonly VideoDatabaseData[]): string {
  let text = exportHeader;
  for (const v of videos) {
    text +=
      [
        v.fileName,
        exportTimestamp(v.dateCreated ?? NaN),
        v.discussion ? 'Y' : 'N',
        String(v.category ?? null),
        quoted(v.description),
        quoted(v.before),
        quoted(v.after),
      ].join('\t') + '\n';
  }
  return text;
}

const quoted = (text: string | null | undefined) => `"${text ?? null}"`;

/** Local time, "YYYY-MM-DD HH:MM:SS.mmm", milliseconds rounded half away from zero. */
export function exportTimestamp(seconds: number): string {
  const scaled = seconds * 1000;
  const ms = Math.sign(scaled) * Math.round(Math.abs(scaled));
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}
