import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { appStarted } from './collectionChecks';
import { inPage } from './pageHook';
import type { PageHook } from './pageHook';

test.setTimeout(120_000);

type Damage = 'overwrite8k' | 'zeroHeader' | 'cutToPoolHeader';

/** Ten clips with notes, marks and pictures; a backup when asked. */
async function seed(page: Page, withBackup: boolean): Promise<unknown[]> {
  return inPage(
    page,
    async (h, backup) => {
      const dir = '/external/files';
      const helper = new h.DatabaseHelper();
      for (let i = 0; i < 10; i++) {
        const name = `2026-03-01_10:00:${String(i).padStart(2, '0')}.mp4`;
        await h.platform.fs.writeBytes(`${dir}/${name}`, new Uint8Array(64).fill(i));
        await helper.saveVideoFile(
          new h.VideoDatabaseData(name, 1_772_355_600 + i + 0.125, {
            description: i % 2 ? `seen\tby "us"\nline ${i}` : '',
            before: i === 4 ? 'before' : '',
            after: '',
            category: i % 6 === 0 ? '' : String(i % 6),
            discussion: i === 3,
            thumbnail: new Uint8Array(30_000).fill(i + 1),
          }),
        );
      }
      if (backup) await helper.backups!.backupNow();
      const rows = await helper.getVideosFromDB(
        new Map(['', '1', '2', '3', '4', '5'].map((k) => [k, true])),
      );
      return rows.map((r) => ({ ...r, thumbnail: r.thumbnail?.length }));
    },
    withBackup,
  );
}

/** With the app gone from the page, damages the pool file that holds main.db. */
async function damage(page: Page, how: Damage): Promise<void> {
  await page.goto('/test-build.txt');
  await page.evaluate(async (how) => {
    const root = await navigator.storage.getDirectory();
    const pool = await (
      await root.getDirectoryHandle('.opfs-sahpool')
    ).getDirectoryHandle('.opaque');
    for await (const [, handle] of pool as unknown as AsyncIterable<
      [string, FileSystemFileHandle]
    >) {
      if (handle.kind !== 'file') continue;
      const head = new Uint8Array(await (await handle.getFile()).slice(0, 512).arrayBuffer());
      const path = new TextDecoder().decode(head.subarray(0, head.indexOf(0)));
      if (path !== '/databases/main.db') continue;
      // The last page's worker may still hold the file for a moment.
      for (let attempt = 0; ; attempt++) {
        try {
          const w = await handle.createWritable({ keepExistingData: true });
          const data = 4096; // the pool's own header comes first
          if (how === 'cutToPoolHeader') await w.truncate(data);
          else if (how === 'zeroHeader')
            await w.write({ type: 'write', position: data, data: new Uint8Array(100) });
          else
            await w.write({
              type: 'write',
              position: data + 8192,
              data: new Uint8Array(8192).fill(0x5a),
            });
          await w.close();
          return;
        } catch (e) {
          if (attempt > 50) throw e;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    }
    throw new Error('no pool file holds /databases/main.db');
  }, how);
}

test.describe('a damaged or lost database', () => {
  for (const [how, withBackup] of [
    ['overwrite8k', true],
    ['zeroHeader', true],
    ['cutToPoolHeader', false],
  ] as const) {
    test(`${how}: every annotation comes back (${withBackup ? 'from the backup' : 'from export.tsv'}) and the user is told`, async ({
      page,
    }) => {
      await page.goto('/');
      await appStarted(page);
      const before = await seed(page, withBackup);
      await damage(page, how);

      await page.goto('/');
      await appStarted(page);
      const notice = page.getByTestId('app-notice');
      await expect(notice).toContainText('Your clips were restored');
      await expect(notice).toContainText(withBackup ? 'from its backup of' : 'from export.tsv');
      await expect(notice).toContainText('10 clips are back, 8 of them with notes');
      const after = await inPage(page, async (h: PageHook) => {
        const rows = await new h.DatabaseHelper().getVideosFromDB(
          new Map(['', '1', '2', '3', '4', '5'].map((k) => [k, true])),
        );
        return rows.map((r) => ({ ...r, thumbnail: r.thumbnail?.length }));
      });
      const notes = (rows: unknown[]) =>
        (rows as Record<string, unknown>[]).map(
          ({ fileName, description, before, after, category, discussion }) => ({
            fileName,
            description,
            before,
            after,
            category,
            discussion,
          }),
        );
      expect(notes(after)).toEqual(notes(before));
      if (withBackup) expect(after).toEqual(before);
      await notice.getByRole('button', { name: 'OK' }).click();
      await expect(notice).toBeHidden();
    });
  }
});
