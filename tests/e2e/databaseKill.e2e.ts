import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appStarted } from './collectionChecks';
import { openProfile } from './killableBrowser';
import type { KillableBrowser } from './killableBrowser';
import { inPage } from './pageHook';

test.setTimeout(180_000);

const pictureBytes = 123 * 1024;

test('a browser killed amid camera-sized inserts reopens an intact database holding every committed row whole', async ({
  baseURL,
}) => {
  const profile = mkdtempSync(join(tmpdir(), 'videravuzo-dbkill-'));
  let browser: KillableBrowser = await openProfile(profile, baseURL!);
  try {
    await browser.page.goto(baseURL + '/');
    await appStarted(browser.page);
    // Inserts one after another, as saves do, counting those whose statement has returned.
    await inPage(
      browser.page,
      async (h, size) => {
        const db = await new h.DatabaseHelper().db();
        const g = globalThis as unknown as { committed: number };
        g.committed = 0;
        void (async () => {
          for (let i = 0; ; i++) {
            const picture = new Uint8Array(size).fill(i & 0xff);
            await db.execute(
              'INSERT INTO Videos (fileName, dateCreated, discussion, category, thumbnail) VALUES (?, ?, 0, ?, ?)',
              [
                `2024-06-01_10:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.mp4`,
                1_717_236_000 + i,
                '',
                picture,
              ],
            );
            g.committed = i + 1;
          }
        })();
      },
      pictureBytes,
    );
    await browser.page.waitForFunction(
      () => (globalThis as unknown as { committed: number }).committed >= 15,
      null,
      {
        timeout: 60_000,
      },
    );
    const committed = await browser.page.evaluate(
      () => (globalThis as unknown as { committed: number }).committed,
    );
    await browser.kill();

    browser = await openProfile(profile, baseURL!);
    await browser.page.goto(baseURL + '/');
    await appStarted(browser.page);
    const found = await inPage(browser.page, async (h) => {
      const db = await new h.DatabaseHelper().db();
      const [check] = await db.query('PRAGMA integrity_check');
      const rows = await db.query(
        'SELECT fileName, length(thumbnail) AS size, hex(substr(thumbnail, -4)) AS tail FROM Videos ORDER BY fileName',
      );
      return { check: check.integrity_check, rows };
    });
    expect(found.check).toBe('ok');
    // Every insert that had returned before the kill is there, and each row is whole.
    expect(found.rows.length).toBeGreaterThanOrEqual(committed);
    for (const [i, row] of found.rows.entries()) {
      const byte = (i & 0xff).toString(16).padStart(2, '0').toUpperCase();
      expect(row).toMatchObject({ size: pictureBytes, tail: byte.repeat(4) });
    }
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
