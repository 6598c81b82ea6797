import { Constants } from '../constants/constants';
import { platform } from '../platform/services';
import { DatabaseHelper } from './DatabaseHelper';

/**
 * Bytes the collection itself takes: the files of the clip directory (clips, export.tsv) and the
 * clip database. The browser's own estimate also counts caches and the app's code.
 */
export async function collectionBytes(): Promise<number> {
  const dir = await Constants.appDirectory;
  let total = 0;
  if (await platform.fs.exists(dir)) {
    for (const entry of await platform.fs.list(dir)) {
      if (entry.kind === 'file') total += await platform.fs.size(entry.path);
    }
  }
  const db = await new DatabaseHelper().db();
  const [row] = await db.query(
    'SELECT page_count * page_size AS bytes FROM pragma_page_count(), pragma_page_size()',
  );
  return total + Number(row?.bytes ?? 0);
}
