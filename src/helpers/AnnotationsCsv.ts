import { CategoryKeys, Constants, categoryIndex } from '../constants/constants';
import type { VideoDatabaseData } from '../model/databasemodels';
import { debugPrint, platform } from '../platform/services';
import { DatabaseHelper } from './DatabaseHelper';
import { exportTimestamp } from './FileExportHelper';
import { readMp4Timing } from './mp4Timing';

export const annotationsCsvName = 'annotations.csv';

export const annotationsCsvColumns = [
  'Filename',
  'Timestamp',
  'For Discussion',
  'Category',
  'Description',
  'Before',
  'After',
  'Timestamp (ISO 8601)',
  'Category Label',
  'Duration (s)',
] as const;

/**
 * A spreadsheet runs a cell that begins with one of these as a formula; a single quote before it
 * keeps it text (OWASP's advice against CSV injection).
 */
const formulaStart = /^[=+\-@\t\r]/;

/**
 * One field: quoted when it holds a comma, a quote or a line break, quotes doubled. An absent value
 * is an empty, unquoted cell; an empty text is a quoted empty one.
 */
export function csvField(value: string | null | undefined): string {
  if (value === null || value === undefined) return '';
  const text = formulaStart.test(value) ? `'${value}` : value;
  if (text === '' || /[",\r\n]/.test(text)) return `"${text.replaceAll('"', '""')}"`;
  return text;
}

/** The instant in local time with its UTC offset; an offset that is not whole minutes is written as UTC. */
export function isoTimestamp(seconds: number): string {
  const scaled = seconds * 1000;
  const ms = Math.sign(scaled) * Math.round(Math.abs(scaled));
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  const localAsUtc = Date.UTC(
    d.getFullYear(),
    d.getMonth(),
    d.getDate(),
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  );
  const offsetMinutes = (localAsUtc - ms) / 60_000;
  if (!Number.isInteger(offsetMinutes)) return d.toISOString().replace('Z', '+00:00');
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}T` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}` +
    `${sign}${p(Math.floor(abs / 60))}:${p(abs % 60)}`
  );
}

/**
 * RFC 4180 text with a byte-order mark, so spreadsheets read the accents: CRLF between records, the
 * columns of export.tsv and then the ISO timestamp, the category's label and the duration in seconds.
 * `durations` maps a file name to its length; a clip missing from it gets an empty cell.
 */
export function annotationsCsvText(
  videos: readonly VideoDatabaseData[],
  durations: ReadonlyMap<string, number>,
): string {
  const lines = [annotationsCsvColumns.map(csvField).join(',')];
  for (const v of videos) {
    const hasDate = typeof v.dateCreated === 'number' && Number.isFinite(v.dateCreated);
    const duration = durations.get(v.fileName);
    lines.push(
      [
        v.fileName,
        hasDate ? exportTimestamp(v.dateCreated!) : null,
        v.discussion ? 'Y' : 'N',
        v.category,
        v.description,
        v.before,
        v.after,
        hasDate ? isoTimestamp(v.dateCreated!) : null,
        v.category === null || v.category === undefined
          ? null
          : Constants.stepSelectionText[categoryIndex(v.category)],
        duration === undefined ? null : duration.toFixed(3),
      ]
        .map(csvField)
        .join(','),
    );
  }
  return '\uFEFF' + lines.join('\r\n') + '\r\n';
}

/** The clips' lengths, read from their files; a file that is missing or unreadable has none. */
async function clipDurations(videos: readonly VideoDatabaseData[]): Promise<Map<string, number>> {
  const dir = await Constants.appDirectory;
  const durations = new Map<string, number>();
  for (const v of videos) {
    const path = dir + '/' + v.fileName;
    try {
      if (!(await platform.fs.exists(path))) continue;
      const { duration } = await readMp4Timing(await platform.fs.blob(path));
      if (duration !== undefined) durations.set(v.fileName, duration);
    } catch (error) {
      debugPrint(`Duration of ${v.fileName} unreadable: ${String(error)}`);
    }
  }
  return durations;
}

/** annotations.csv of the whole collection, from the same rows as export.tsv. */
export async function annotationsCsvBlob(db = new DatabaseHelper()): Promise<Blob> {
  const videos = await db.getVideosFromDB(new Map(CategoryKeys.map((k) => [k, true])));
  const text = annotationsCsvText(videos, await clipDurations(videos));
  return new Blob([new TextEncoder().encode(text)], { type: 'text/csv;charset=utf-8' });
}
