import { platform } from '../platform/services';
import type { SqlConnection, SqlValue } from '../platform/sql';
import { DatabaseHelper, databaseVersion } from './DatabaseHelper';
import { BundleError, mendedCategory, mendedDate } from './bundleFormat';
import type { BundleClip } from './bundleFormat';

const damaged = () =>
  new BundleError('The database in the bundle is damaged. Nothing was imported.');
const foreign = () =>
  new BundleError('The database in the bundle was not made by this app. Nothing was imported.');
const disagrees = (name: string) =>
  new BundleError(
    `The database in the bundle does not agree with its list of clips (${name}). Nothing was imported.`,
  );

/** Pages sent to the engine per statement: about a megabyte. */
const batchBytes = 1 << 20;
let checks = 0;

/** The page size a database file's header gives, or undefined for a file that is no database. */
function pageSizeOf(header: Uint8Array, fileSize: number): number | undefined {
  const magic = 'SQLite format 3\0';
  if (header.length < 100 || [...magic].some((c, i) => header[i] !== c.charCodeAt(0)))
    return undefined;
  const raw = (header[16] << 8) | header[17];
  const size = raw === 1 ? 65536 : raw;
  if (size < 512 || (size & (size - 1)) !== 0 || fileSize % size !== 0) return undefined;
  return size;
}

/**
 * Opens a database file from a bundle inside the engine's memory and read-only, beside the
 * collection's own, and gives its schema name to `check`; it is gone again afterwards. The pages are
 * copied into a memory file by a loading connection, and read through a second, read-only one, which
 * sees them as written (the loading one keeps what it had parsed before).
 */
export async function withBundleDatabase<T>(
  file: Blob,
  check: (db: SqlConnection, schema: string) => Promise<T>,
): Promise<T> {
  const pageSize = pageSizeOf(new Uint8Array(await file.slice(0, 100).arrayBuffer()), file.size);
  if (pageSize === undefined) throw damaged();
  // A connection of its own: while a damaged file is attached, every statement on its connection fails.
  const db = await platform.sql.open(':memory:');
  const n = ++checks;
  const uri = `file:/videravuzo-bundle-check-${n}?vfs=memdb`;
  const load = `bundle_load_${n}`;
  const schema = `bundle_check_${n}`;
  const attached: string[] = [];
  try {
    try {
      await db.execute(`ATTACH ? AS ${load}`, [uri]);
      attached.push(load);
      await db.execute(`PRAGMA ${load}.page_size = ${pageSize}`);
      const perBatch = Math.max(1, Math.floor(batchBytes / pageSize));
      const pages = file.size / pageSize;
      // One transaction: between statements SQLite would check the half-written file's header.
      await db.execute('BEGIN');
      for (let first = 0; first < pages; first += perBatch) {
        const count = Math.min(perBatch, pages - first);
        const bytes = new Uint8Array(
          await file.slice(first * pageSize, (first + count) * pageSize).arrayBuffer(),
        );
        // The loading connection keeps the empty schema it read first: with the schema cookie left
        // at 0 it never reads the half-written one. The read-only connection reads it all afresh.
        if (first === 0) bytes.fill(0, 40, 44);
        const args: SqlValue[] = [];
        for (let i = 0; i < count; i++)
          args.push(first + i + 1, bytes.subarray(i * pageSize, (i + 1) * pageSize));
        const values = Array.from({ length: count }, () => `(?, ?, '${load}')`).join(', ');
        await db.execute(`INSERT INTO sqlite_dbpage(pgno, data, schema) VALUES ${values}`, args);
      }
      await db.execute('COMMIT');
      // Attached before the loading one goes: the memory file lasts while a connection holds it.
      await db.execute(`ATTACH ? AS ${schema}`, [uri + '&mode=ro']);
      attached.push(schema);
      await detach(db, attached, load);
    } catch {
      await db.execute('ROLLBACK').catch(() => {});
      throw damaged();
    }
    // SQLite's own complaints about the file (SQLITE_CORRUPT and the like) mean a damaged database.
    return await check(db, schema).catch((e: unknown) => {
      throw e instanceof BundleError ? e : damaged();
    });
  } finally {
    for (const name of [...attached]) await detach(db, attached, name).catch(() => {});
  }
}

/**
 * Detaches a database even when its schema cannot be read: SQLite reads every attached schema
 * first, and would otherwise refuse with the damage it found.
 */
async function detach(db: SqlConnection, attached: string[], name: string): Promise<void> {
  try {
    await db.execute(`DETACH ${name}`);
  } catch {
    await db.execute('PRAGMA writable_schema = ON');
    try {
      await db.execute(`DETACH ${name}`);
    } finally {
      await db.execute('PRAGMA writable_schema = OFF');
    }
  }
  attached.splice(attached.indexOf(name), 1);
}

const textOrNull = (v: unknown) => (v === undefined ? null : v);

function sameBytes(a: Uint8Array | null, b: Uint8Array | null): boolean {
  const x = a ?? new Uint8Array();
  const y = b ?? new Uint8Array();
  return x.length === y.length && x.every((v, i) => v === y[i]);
}

/** Whether a stored row holds the same clip as the bundle's list says, both read the way import reads them. */
function agrees(
  row: Record<string, unknown>,
  clip: BundleClip,
  thumbnail: Uint8Array | null,
): boolean {
  const stored = row.thumbnail;
  return (
    textOrNull(row.description) === clip.description &&
    textOrNull(row.before) === clip.before &&
    textOrNull(row.after) === clip.after &&
    mendedCategory(row.category) === clip.category &&
    Number(mendedDate(row.dateCreated, clip.fileName)) === clip.dateCreated &&
    (row.discussion === 1) === clip.discussion &&
    (stored === null || stored instanceof Uint8Array) &&
    sameBytes(stored, thumbnail)
  );
}

/**
 * Checks a bundle's database before anything of the bundle is written: it must pass SQLite's own
 * integrity check, be at the app's version with the app's clip table, and hold exactly the clips of
 * the bundle's list with the same annotations and pictures. Otherwise the import is refused.
 */
export async function checkBundleDatabase(
  file: Blob,
  clips: readonly BundleClip[],
  thumbnailOf: (clip: BundleClip) => Promise<Uint8Array | null>,
  database = new DatabaseHelper(),
): Promise<void> {
  const columns = (db: SqlConnection, schemaName: string) =>
    db.query(
      `SELECT name, type, pk, hidden FROM pragma_table_xinfo('Videos', '${schemaName}') ORDER BY cid`,
    );
  // The clip table as this app declares it: its own table is the measure.
  const own = JSON.stringify(await columns(await database.db(), 'main'));
  await withBundleDatabase(file, async (db, s) => {
    const integrity = await db.query(`PRAGMA ${s}.integrity_check`).catch(() => []);
    if (integrity.length !== 1 || integrity[0].integrity_check !== 'ok') throw damaged();
    if (Number((await db.query(`PRAGMA ${s}.user_version`))[0]?.user_version) !== databaseVersion)
      throw foreign();
    const objects = await db.query(`SELECT type, name FROM ${s}.sqlite_schema`);
    if (objects.some((o) => o.type === 'view' || o.type === 'trigger')) throw foreign();
    if (!objects.some((o) => o.type === 'table' && o.name === 'Videos')) throw foreign();
    if (JSON.stringify(await columns(db, s)) !== own) throw foreign();

    const byName = new Map(clips.map((c) => [c.fileName, c]));
    const [{ n }] = await db.query(`SELECT count(*) AS n FROM ${s}.Videos`);
    let after = '';
    const seen = new Set<string>();
    for (;;) {
      const rows = await db.query(
        `SELECT fileName, description, before, after, dateCreated, discussion, category, thumbnail FROM ${s}.Videos WHERE fileName > ? ORDER BY fileName LIMIT 64`,
        [after],
      );
      if (rows.length === 0) break;
      for (const row of rows) {
        const name = String(row.fileName);
        const clip = byName.get(name);
        if (
          typeof row.fileName !== 'string' ||
          !clip ||
          !agrees(row, clip, await thumbnailOf(clip))
        )
          throw disagrees(name);
        seen.add(name);
      }
      after = String(rows[rows.length - 1].fileName);
    }
    // A row the walk cannot reach (a name that is no text) still counts.
    if (seen.size !== Number(n) || seen.size !== clips.length)
      throw disagrees(
        clips.find((c) => !seen.has(c.fileName))?.fileName ?? 'a row without a clip name',
      );
  });
}
