import { Constants } from '../constants/constants';
import type { FileSystem } from '../platform/fs';
import { platform } from '../platform/services';
import { DatabaseHelper } from './DatabaseHelper';

/**
 * An import writes down the clips it is about to put in before its first file, and takes the note
 * away once all of them are in with their rows. A note still there at the next start means the tab
 * was closed part-way: start-up repair then finishes or undoes the import.
 */
export const importJournalName = '.import-journal.json';

interface ImportJournal {
  clips: string[];
}

const journalPath = (clipDirectory: string) => `${clipDirectory}/${importJournalName}`;

export async function writeImportJournal(
  fs: FileSystem,
  clipDirectory: string,
  clips: string[],
): Promise<void> {
  const journal: ImportJournal = { clips };
  await fs.writeBytes(
    journalPath(clipDirectory),
    new TextEncoder().encode(JSON.stringify(journal)),
  );
}

export async function removeImportJournal(fs: FileSystem, clipDirectory: string): Promise<void> {
  const path = journalPath(clipDirectory);
  if (await fs.exists(path)) await fs.delete(path);
}

/** How many of the clips have their row. */
async function rowsPresent(database: DatabaseHelper, clips: string[]): Promise<number> {
  const db = await database.db();
  const [{ n }] = await db.query(
    'SELECT count(*) AS n FROM Videos WHERE fileName IN (SELECT value FROM json_each(?))',
    [JSON.stringify(clips)],
  );
  return Number(n);
}

/**
 * Takes an import's clips away again: their rows in one statement, then their files and partial
 * copies. The collection was empty when the import began, so each of these names is the import's.
 */
export async function undoImport(
  fs: FileSystem,
  database: DatabaseHelper,
  clipDirectory: string,
  clips: string[],
): Promise<void> {
  const db = await database.db();
  const { changes } = await db.execute(
    'DELETE FROM Videos WHERE fileName IN (SELECT value FROM json_each(?))',
    [JSON.stringify(clips)],
  );
  if (changes > 0) database.backups?.changed();
  for (const name of clips)
    for (const path of [`${clipDirectory}/${name}`, `${clipDirectory}/${name}.part`])
      if (await fs.exists(path)) await fs.delete(path);
}

export interface ImportRepairDeps {
  fs?: FileSystem;
  database?: DatabaseHelper;
  log?: (line: string) => void;
}

/**
 * Start-up repair of an import cut off by a closed tab. An import whose every clip has its file and
 * row only missed taking its note away, and is kept (the repair's export check brings export.tsv in
 * step). Any other is undone, since the bundle it came from is no longer at hand; the next import
 * then finds an empty collection. Gives what it did, or undefined when there was nothing to do.
 */
export async function finishInterruptedImport(
  deps: ImportRepairDeps = {},
): Promise<'kept' | 'undone' | undefined> {
  const log = deps.log ?? ((line: string) => platform.log.print(line));
  try {
    return await finishOrUndo(deps.fs ?? platform.fs, deps.database ?? new DatabaseHelper(), log);
  } catch (e) {
    // Start-up goes on; the note stays for the next start.
    log(`Recovery: the cut-off import could not be repaired (${String(e)})`);
    return undefined;
  }
}

async function finishOrUndo(
  fs: FileSystem,
  database: DatabaseHelper,
  log: (line: string) => void,
): Promise<'kept' | 'undone' | undefined> {
  const dir = await Constants.appDirectory;
  const path = journalPath(dir);
  if (!(await fs.exists(path))) return undefined;
  let clips: string[];
  try {
    const journal = JSON.parse(new TextDecoder().decode(await fs.readBytes(path))) as ImportJournal;
    if (!Array.isArray(journal?.clips) || !journal.clips.every((c) => typeof c === 'string'))
      throw new Error('no list of clips');
    clips = journal.clips;
  } catch (e) {
    // The note is written whole before the first clip: one that cannot be read stands for no clip.
    log(`Recovery: the import journal cannot be read (${String(e)}); removed it`);
    await fs.delete(path);
    return undefined;
  }
  let whole = (await rowsPresent(database, clips)) === clips.length;
  for (const name of clips) if (whole && !(await fs.exists(`${dir}/${name}`))) whole = false;
  if (!whole) await undoImport(fs, database, dir, clips);
  await fs.delete(path);
  log(
    `Recovery: an import of ${clips.length} clips was cut off; ${whole ? 'it was complete and is kept' : 'it was undone'}`,
  );
  return whole ? 'kept' : 'undone';
}
