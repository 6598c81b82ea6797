import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  appStarted,
  captureDir,
  checkCollection,
  clipDir,
  fileBytes,
  toHome,
} from './collectionChecks';
import { inPage } from './pageHook';
import { cameraScene } from './cameraSize';
import { openProfile } from './killableBrowser';
import type { KillableBrowser } from './killableBrowser';
import {
  killTable,
  reviewAndSaveAll,
  seedClips,
  seedRun,
  startRecording,
  startSlowStore,
} from './killpointSteps';

/**
 * Each test SIGKILLs the browser's own process at one point, starts it again on the same profile and
 * checks that nothing recorded or saved was lost. Every test prints its row of the kill-point table.
 */
test.describe.configure({ mode: 'parallel' });
test.setTimeout(240_000);

/** Runs `scenario` with a profile of its own; `reopen` kills the browser and starts it on the same profile. */
async function withProfile(
  origin: string,
  scenario: (s: { page: () => Page; reopen: (afterMs?: number) => Promise<Page> }) => Promise<void>,
) {
  const profile = mkdtempSync(join(tmpdir(), 'videravuzo-profile-'));
  // Killed where users are: with a camera-sized picture.
  const camera = { cameraFile: cameraScene() };
  let browser: KillableBrowser = await openProfile(profile, origin, camera);
  const start = async () => {
    await browser.page.goto(origin + '/');
    await appStarted(browser.page);
    return browser.page;
  };
  try {
    await start();
    await scenario({
      page: () => browser.page,
      reopen: async () => {
        await browser.kill();
        browser = await openProfile(profile, origin, camera);
        return start();
      },
    });
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

test('kill mid single shot: the clip is listed after the restart, up to its last flushed second', async ({
  baseURL,
}) => {
  await withProfile(baseURL!, async ({ page, reopen }) => {
    await toHome(page());
    await startRecording(page(), 'Single Shot');
    await expect(page().getByTestId('clip-time')).toHaveText(/^0[89]\.\d$/, { timeout: 30_000 });
    const recorded = Number(await page().getByTestId('clip-time').textContent());
    const reopened = await reopen();
    const { seconds } = await checkCollection(reopened);
    expect(seconds.size).toBe(1);
    const kept = [...seconds.values()][0];
    killTable.add('mid single shot', 1, 1 - seconds.size, Math.max(0, recorded - kept));
    expect(recorded - kept).toBeLessThanOrEqual(1.0);
    await toHome(reopened);
    await reopened.getByRole('button', { name: 'Discuss' }).click();
    await expect(reopened.getByTestId('grid-all').getByTestId('clip-cell')).toHaveCount(1);
  });
});

for (const { point, seconds: at, clips } of [
  { point: 'mid continuous run, before the first 30 s mark', seconds: 15, clips: 1 },
  { point: 'mid continuous run, after the first 30 s mark', seconds: 40, clips: 2 },
]) {
  test(`kill ${point}: the next start offers the run for review and saving gives its clips`, async ({
    baseURL,
  }) => {
    await withProfile(baseURL!, async ({ page, reopen }) => {
      await toHome(page());
      const started = await startRecording(page(), 'Continuous');
      if (at > 30)
        await expect(page().getByTestId('picture-tile')).toHaveCount(2, { timeout: 45_000 });
      await page().waitForTimeout(Math.max(0, started + at * 1000 - Date.now()));
      const recorded = (Date.now() - started) / 1000;
      const reopened = await reopen();
      await checkCollection(reopened, { pendingRuns: true });
      await toHome(reopened);
      await reviewAndSaveAll(reopened, clips);
      const { seconds } = await checkCollection(reopened);
      const kept = [...seconds.values()].reduce((a, b) => a + b, 0);
      killTable.add(point, 1, clips - seconds.size, Math.max(0, recorded - kept));
      expect(seconds.size).toBe(clips);
      expect(recorded - kept).toBeLessThanOrEqual(1.0);
    });
  });
}

test('kill mid cutting: the run is offered again and saving gives every clip', async ({
  baseURL,
}) => {
  await withProfile(baseURL!, async ({ page, reopen }) => {
    // Long enough that the one-pass cut is still running when its first clip appears.
    const run = await seedRun(
      page(),
      600,
      Array.from({ length: 21 }, (_, i) => i * 30),
    );
    await page().reload();
    await appStarted(page());
    await toHome(page());
    await page().getByRole('button', { name: 'Record' }).click();
    await page().getByRole('button', { name: 'Yes' }).click();
    await expect(page().getByTestId('review')).toBeVisible();
    const cut = await waitInPage(page(), `${captureDir}/segment`, (files) =>
      files.some((f) => f.name.startsWith('temp-') && f.size > 0),
    );
    console.log(
      `mid cutting: killed with ${cut.filter((f) => f.name.startsWith('temp-') && f.size > 0).length} of ${run.clips} clips begun`,
    );
    const reopened = await reopen();
    await checkCollection(reopened, { pendingRuns: true });
    await toHome(reopened);
    await reviewAndSaveAll(reopened, run.clips);
    const { seconds } = await checkCollection(reopened);
    const kept = [...seconds.values()].reduce((a, b) => a + b, 0);
    killTable.add('mid cutting', 1, run.clips - seconds.size, Math.max(0, run.seconds - kept));
    expect(seconds.size).toBe(run.clips);
    expect(run.seconds - kept).toBeLessThanOrEqual(1.0);
  });
});

for (const delay of [0, 200]) {
  test(`kill ${delay} ms after CONTINUE: every chosen clip is saved after the restart`, async ({
    baseURL,
  }) => {
    await withProfile(baseURL!, async ({ page, reopen }) => {
      const run = await seedRun(page(), 75, [0, 30, 60, 75]);
      await page().reload();
      await appStarted(page());
      await toHome(page());
      await page().getByRole('button', { name: 'Record' }).click();
      await page().getByRole('button', { name: 'Yes' }).click();
      await expect(page().getByTestId('segment-tile')).toHaveCount(run.clips, { timeout: 120_000 });
      await page().getByRole('button', { name: 'Save', exact: true }).click();
      await page().getByRole('button', { name: 'CONTINUE' }).click();
      if (delay > 0) await page().waitForTimeout(delay);
      const reopened = await reopen();
      const first = await checkCollection(reopened, { pendingRuns: true });
      // Whatever the save had not finished is finished by the start, or offered again.
      await toHome(reopened);
      await reopened.getByRole('button', { name: 'Record' }).click();
      if (
        await reopened
          .getByTestId('interrupted-run')
          .isVisible({ timeout: 5000 })
          .catch(() => false)
      )
        await reviewAndSaveAll(reopened, run.clips, { alreadyOnCapture: true });
      const { seconds } = await checkCollection(reopened);
      const kept = [...seconds.values()].reduce((a, b) => a + b, 0);
      killTable.add(
        `${delay} ms after CONTINUE`,
        1,
        run.clips - seconds.size,
        Math.max(0, run.seconds - kept),
      );
      expect(first.rows.size).toBeLessThanOrEqual(run.clips);
      expect(seconds.size).toBe(run.clips);
    });
  });
}

test('kill right after "Save Changes": the clip stays, and export.tsv matches the database', async ({
  baseURL,
}) => {
  await withProfile(baseURL!, async ({ page, reopen }) => {
    const [name] = await seedClips(page(), 1, 10);
    await toHome(page());
    await page().getByRole('button', { name: 'Discuss' }).click();
    await page()
      .locator(`[data-testid="grid-all"] [data-testid="clip-cell"][data-file="${name}"]`)
      .click();
    await expect(page().getByLabel('Description')).toBeEnabled();
    await page().getByLabel('Description').fill('Building a castle');
    await page().getByText('Save Changes').click();
    const reopened = await reopen();
    const { rows } = await checkCollection(reopened);
    killTable.add('right after "Save Changes"', 1, 1 - rows.size, 0);
    expect([...rows.keys()]).toEqual([name]);
  });
});

test('kill mid rotation: the clip is whole and plays, the temporary file is gone', async ({
  baseURL,
}) => {
  await withProfile(baseURL!, async ({ page, reopen }) => {
    const [name] = await seedClips(page(), 1, 240);
    await toHome(page());
    await page().getByRole('button', { name: 'Discuss' }).click();
    await page()
      .locator(`[data-testid="grid-all"] [data-testid="clip-cell"][data-file="${name}"]`)
      .click();
    await expect(page().getByLabel('Description')).toBeEnabled();
    await page().getByRole('button', { name: 'Rotate video' }).click();
    await page().getByRole('menuitem').first().click();
    await expect(page().getByText('Rotating Video')).toBeVisible();
    const reopened = await reopen();
    const { seconds } = await checkCollection(reopened);
    killTable.add('mid rotation', 1, 1 - seconds.size, Math.max(0, 240 - (seconds.get(name) ?? 0)));
    expect(seconds.get(name)).toBeGreaterThan(239);
  });
});

/** Polls the app's storage until `ready` holds, then gives control back at once. */
async function waitInPage(
  page: Page,
  dir: string,
  ready: (names: { name: string; size: number }[]) => boolean,
): Promise<{ name: string; size: number }[]> {
  let seen: { name: string; size: number }[] = [];
  await expect
    .poll(
      async () =>
        ready(
          (seen = await inPage(
            page,
            async (h, d) => {
              const fs = h.platform.fs;
              if (!(await fs.exists(d))) return [];
              const out: { name: string; size: number }[] = [];
              for (const e of await fs.list(d))
                if (e.kind === 'file')
                  out.push({ name: e.name, size: await fs.size(e.path).catch(() => 0) });
              return out;
            },
            dir,
          )),
        ),
      { timeout: 60_000, intervals: [20] },
    )
    .toBe(true);
  return seen;
}

test('kill mid concept download: the collection is untouched and no half file counts as downloaded', async ({
  baseURL,
}) => {
  const store = await startSlowStore('demo-store/videos/infant/0-infant.mp4');
  try {
    await withProfile(baseURL!, async ({ page, reopen }) => {
      await page()
        .context()
        .route('**/videos/infant/0-infant.mp4', (route) => route.continue({ url: store.url }));
      await toHome(page());
      await expect(page().getByTestId('concept-video-list')).toBeVisible({ timeout: 30_000 });
      await page()
        .getByTestId('concept-action-0')
        .getByRole('button', { name: 'Download' })
        .click();
      await page().getByRole('dialog').getByRole('button', { name: 'OK' }).click();
      // The partial file has bytes: the body is streaming.
      await waitInPage(page(), `${captureDir}/conceptvideo`, (files) =>
        files.some((f) => f.name.endsWith('.part') && f.size > 0),
      );
      const reopened = await reopen();
      await checkCollection(reopened);
      const sizes = await inPage(
        reopened,
        async (h, d) => {
          const fs = h.platform.fs;
          if (!(await fs.exists(d))) return [];
          return Promise.all(
            (await fs.list(d))
              .filter((e) => !e.name.endsWith('.part'))
              .map(async (e) => ({ name: e.name, size: await fs.size(e.path) })),
          );
        },
        `${captureDir}/conceptvideo`,
      );
      for (const f of sizes) expect(f.size, `${f.name} is whole`).toBe(store.size);
      killTable.add('mid concept download', 1, 0, 0);
    });
  } finally {
    await store.close();
  }
});

test('kill mid ZIP export: every clip stays and the spool copy is gone', async ({ baseURL }) => {
  await withProfile(baseURL!, async ({ page, reopen }) => {
    const names = await seedClips(page(), 4, 240);
    await inPage(
      page(),
      async (h) => void ((h.platform.fileSaver as unknown as { mode: string }).mode = 'download'),
    );
    await toHome(page());
    await page().getByRole('button', { name: 'Discuss' }).click();
    await page().getByRole('button', { name: 'Export' }).click();
    await page()
      .getByLabel(/The whole collection/)
      .check();
    await page().getByRole('button', { name: 'Export', exact: true }).last().click();
    await waitInPage(page(), '/outbox', (files) => files.some((f) => f.size > 0));
    const reopened = await reopen();
    const { rows } = await checkCollection(reopened);
    killTable.add('mid ZIP export', 1, names.length - rows.size, 0);
    expect([...rows.keys()]).toEqual(names);
  });
});

test('kill mid import: only whole clips are listed, each with its row', async ({ baseURL }) => {
  await withProfile(baseURL!, async ({ page, reopen }) => {
    const names = await seedClips(page(), 3, 240);
    const bundle = '/cache/bundle.zip';
    await inPage(
      page(),
      async (h, path) => {
        const writer = await h.platform.fs.openWriter(path);
        const sink = new WritableStream<Uint8Array>({
          write: (c) => writer.write(c),
          close: () => writer.close(),
        });
        await (
          h as unknown as {
            writeBundle: (k: string, s: WritableStream<Uint8Array>) => Promise<void>;
          }
        ).writeBundle('collection', sink);
        await new h.DatabaseHelper().eraseAllVideoData();
      },
      bundle,
    );
    const scratch = mkdtempSync(join(tmpdir(), 'videravuzo-bundle-'));
    try {
      const zip = join(scratch, 'videravuzo-collection.zip');
      writeFileSync(zip, await fileBytes(page(), bundle));
      await inPage(page(), async (h, path) => h.platform.fs.delete(path), bundle);
      await toHome(page());
      await page().getByRole('button', { name: 'Discuss' }).click();
      await page().getByRole('button', { name: 'Export' }).click();
      await page().getByTestId('import-file').setInputFiles(zip);
      await waitInPage(page(), clipDir, (files) =>
        files.some((f) => f.name.endsWith('.mp4') && f.size > 0),
      );
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
    const reopened = await reopen();
    // Clips that were whole keep their rows; nothing half-written is listed, and the bundle still holds them all.
    const { seconds } = await checkCollection(reopened);
    const partial = [...seconds.values()].filter((s) => s < 239).length;
    killTable.add('mid import', 1, partial, 0);
    expect(partial).toBe(0);
    expect(seconds.size).toBeLessThanOrEqual(names.length);
  });
});

test.afterAll(() => killTable.print());
