import { parseIsoLocal } from '../model/databasemodels';

/** One clip's annotation as export.tsv holds it. */
export interface ExportedAnnotation {
  fileName: string;
  /** Seconds since the epoch, to the millisecond the file keeps. */
  dateCreated: number;
  discussion: boolean;
  category: string | null;
  description: string | null;
  before: string | null;
  after: string | null;
}

/** Whether a clip carries anything the user gave it: a text, a category or the discussion mark. */
export function isAnnotated(clip: {
  description?: unknown;
  before?: unknown;
  after?: unknown;
  category?: unknown;
  discussion?: unknown;
}): boolean {
  // The export writes an absent text as the word null.
  const text = (v: unknown) => typeof v === 'string' && v !== '' && v !== 'null';
  return (
    text(clip.description) ||
    text(clip.before) ||
    text(clip.after) ||
    text(clip.category) ||
    Number(clip.discussion) === 1
  );
}

// The four plain fields of a row; the three texts follow, each in double quotes.
const rowStart =
  /^([^\t\n]+\.mp4)\t(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3})\t([YN])\t([^\t\n]*)\t"/;

/**
 * Reads export.tsv back. Its texts are written as they are, so a text may hold line breaks or tabs:
 * a row runs until the next line that starts like a row. Rows that do not read are left out.
 */
export function parseExportTsv(text: string): ExportedAnnotation[] {
  const lines = text.split('\n');
  const rows: ExportedAnnotation[] = [];
  let current: { head: RegExpExecArray; rest: string } | undefined;
  const finish = () => {
    if (!current) return;
    const row = annotationOf(current.head, current.rest);
    if (row) rows.push(row);
    current = undefined;
  };
  for (const line of lines.slice(1)) {
    const head = rowStart.exec(line);
    if (head) {
      finish();
      current = { head, rest: line.slice(head[0].length - 1) };
    } else if (current) {
      current.rest += '\n' + line;
    }
  }
  finish();
  return rows;
}

function annotationOf(head: RegExpExecArray, rest: string): ExportedAnnotation | undefined {
  const ms = parseIsoLocal(head[2]);
  // The row's last text closes with a quote; what follows is the next row's line break.
  const body = rest.replace(/\n*$/, '');
  if (ms === undefined || !body.startsWith('"') || !body.endsWith('"')) return undefined;
  const texts = body.slice(1, -1).split('"\t"');
  if (texts.length < 3) return undefined;
  // A text holding quote, tab, quote cannot be told apart: the first two splits are kept.
  const [description, before, ...after] = texts;
  const text = (t: string) => (t === 'null' ? null : t);
  return {
    fileName: head[1],
    dateCreated: ms / 1000,
    discussion: head[3] === 'Y',
    category: head[4] === 'null' ? null : head[4],
    description: text(description),
    before: text(before),
    after: text(after.join('"\t"')),
  };
}
