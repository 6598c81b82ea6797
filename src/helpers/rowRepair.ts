import { timeFromFileName } from '../model/databasemodels';
import { debugPrint } from '../platform/services';
import type { SqlConnection } from '../platform/sql';

/**
 * Mends what an old build could leave in `Videos`, so that its rows read back as clips: texts held
 * as bytes or numbers become text, a thumbnail held as text becomes its bytes, and a missing or
 * non-numeric `dateCreated` comes from the capture time in the file name. What cannot be mended
 * stays as it is; the queries then leave that row out.
 */
export async function repairClipRows(db: SqlConnection): Promise<void> {
  // A number in a name could meet the same name as text; that row is left to be skipped.
  await db.execute(
    "UPDATE OR IGNORE Videos SET fileName = CAST(fileName AS TEXT) WHERE typeof(fileName) NOT IN ('text', 'null')",
  );
  for (const column of ['before', 'description', 'after', 'category']) {
    await db.execute(
      `UPDATE Videos SET ${column} = CAST(${column} AS TEXT) WHERE typeof(${column}) NOT IN ('text', 'null')`,
    );
  }
  await db.execute(
    "UPDATE Videos SET thumbnail = CASE typeof(thumbnail) WHEN 'text' THEN CAST(thumbnail AS BLOB) ELSE NULL END " +
      "WHERE typeof(thumbnail) NOT IN ('blob', 'null')",
  );
  const undated = await db.query(
    "SELECT fileName FROM Videos WHERE typeof(dateCreated) NOT IN ('integer', 'real') AND typeof(fileName) = 'text'",
  );
  for (const { fileName } of undated) {
    const ms = timeFromFileName(fileName as string);
    if (ms === undefined) {
      debugPrint(`No creation time for ${String(fileName)}: its name gives none`);
      continue;
    }
    await db.execute('UPDATE Videos SET dateCreated = ? WHERE fileName = ?', [ms / 1000, fileName]);
    debugPrint(`Creation time of ${String(fileName)} taken from its name: ${ms / 1000}`);
  }
}
