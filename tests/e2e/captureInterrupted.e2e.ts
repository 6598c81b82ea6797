import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { cameraLaunchOptions } from './cameraSize';
import { inPage } from './pageHook';

// Captured where users are: with a camera-sized picture.
test.use({ launchOptions: cameraLaunchOptions() });

const clipDir = '/external/files';
const storageFull = /The device storage is full\. Nothing already saved was lost\./;

/** Splash, Skip, Record: the capture section with its camera open. */
async function openCapture(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByTestId('splash').click();
  await page.getByText('Skip').click();
  await page.getByRole('button', { name: 'Record' }).click();
  await expect(page.getByTestId('camera-preview')).toBeVisible({ timeout: 30_000 });
}

const capture = (page: Page) => page.getByTestId('capture');

/** The clips in the clip directory with their sizes, and the rows of Videos. */
function collection(page: Page): Promise<{ files: [string, number][]; rows: string[] }> {
  return inPage(
    page,
    async (h, dir) => {
      const fs = h.platform.fs;
      const names = (await fs.exists(dir))
        ? (await fs.list(dir)).map((e) => e.name).filter((n) => n.endsWith('.mp4'))
        : [];
      const files = await Promise.all(
        names.sort().map(async (n) => [n, await fs.size(`${dir}/${n}`)] as [string, number]),
      );
      const db = await new h.DatabaseHelper().db();
      const rows = (await db.query('SELECT fileName FROM Videos ORDER BY fileName')).map((r) =>
        String(r.fileName),
      );
      return { files, rows };
    },
    clipDir,
  );
}

/** One clip file of at least `minBytes` in the clip directory, and its row. */
async function expectOneListedClip(page: Page, minBytes: number): Promise<void> {
  await expect
    .poll(
      async () => {
        const { files, rows } = await collection(page);
        return files.length === 1 && files[0][1] >= minBytes && rows.join() === files[0][0];
      },
      { timeout: 30_000 },
    )
    .toBe(true);
}

test('after a window blur and focus the preview comes back and a recording saves a clip', async ({
  page,
}) => {
  await openCapture(page);
  await page.evaluate(() => window.dispatchEvent(new Event('blur')));
  // The released camera is no camera: the section waits for one, and the record button does nothing.
  await expect(page.getByRole('progressbar', { name: 'Opening the camera' })).toBeVisible();
  await page.getByRole('button', { name: 'Start recording' }).click();
  await expect(capture(page)).toHaveAttribute('data-recording', 'false');

  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await expect(page.getByTestId('camera-preview')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Start recording' }).click();
  await expect(capture(page)).toHaveAttribute('data-recording', 'true');
  await expect(page.getByTestId('clip-time')).toHaveText(/^0[2-9]\.\d$/, { timeout: 30_000 });
  await page.getByRole('button', { name: 'Stop recording' }).click();
  await expect(capture(page)).toHaveAttribute('data-recording', 'false', { timeout: 30_000 });
  await expectOneListedClip(page, 10_000);
});

test('full storage during a recording stops the run at once with the storage message, and keeps the clip', async ({
  page,
}) => {
  await openCapture(page);
  // The storage edge: from the recording's third chunk on, every write is refused the way Chromium refuses it.
  await inPage(page, async (h) => {
    const fs = h.platform.fs;
    let full = false;
    const refuse = () =>
      Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    h.configurePlatform({
      fs: {
        ...fs,
        writeBytes: (path, bytes) => (full ? refuse() : fs.writeBytes(path, bytes)),
        openWriter: async (path) => {
          const writer = await fs.openWriter(path);
          let chunks = 0;
          return {
            write: (chunk) => {
              if (++chunks >= 3) full = true;
              return full ? refuse() : writer.write(chunk);
            },
            close: () => writer.close(),
            abort: () => writer.abort(),
          };
        },
      },
    });
  });
  await page.getByRole('button', { name: 'Start recording' }).click();
  await expect(capture(page)).toHaveAttribute('data-recording', 'true');
  // Nobody taps Stop.
  await expect(capture(page)).toHaveAttribute('data-recording', 'false', { timeout: 15_000 });
  await expect(page.getByText(storageFull)).toBeVisible();
  await expect(page.getByTestId('clip-time')).toHaveText('00.0');
  // What was written before the storage filled up is a listed clip.
  await expectOneListedClip(page, 1);
});

test('a camera taken away mid-recording ends the run at once, and what it recorded is a listed clip', async ({
  page,
}) => {
  await openCapture(page);
  await page.getByRole('button', { name: 'Start recording' }).click();
  await expect(page.getByTestId('clip-time')).toHaveText(/^0[2-9]\.\d$/, { timeout: 30_000 });
  // What the browser does when another app takes the camera.
  await inPage(page, async (h) => {
    for (let id = 1; id < 50; id++) {
      const track = h.platform.camera.textures.get(id)?.stream.getVideoTracks()[0];
      if (track?.readyState === 'live') track.dispatchEvent(new Event('ended'));
    }
  });
  await expect(capture(page)).toHaveAttribute('data-recording', 'false', { timeout: 15_000 });
  await expectOneListedClip(page, 10_000);
  // The camera is opened afresh.
  await expect(page.getByTestId('camera-preview')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Start recording' }).click();
  await expect(capture(page)).toHaveAttribute('data-recording', 'true');
});
