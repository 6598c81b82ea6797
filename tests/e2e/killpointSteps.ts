import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { clipFixture, jpegFixture, recordingFixture } from '../../scripts/fixtures.mjs';
import { captureDir, clipDir } from './collectionChecks';
import { inPage } from './pageHook';

/** The rows of the kill-point table this worker ran. */
export const killTable = {
  rows: [] as { point: string; runs: number; clipsLost: number; secondsLost: number }[],
  add(point: string, runs: number, clipsLost: number, secondsLost: number) {
    const row = { point, runs, clipsLost, secondsLost: Math.round(secondsLost * 10) / 10 };
    this.rows.push(row);
    console.log(
      `kill point | ${row.point} | runs ${row.runs} | clips lost ${row.clipsLost} | seconds of video lost ${row.secondsLost}`,
    );
  },
  print() {
    if (this.rows.length === 0) return;
    const lines = [
      '| kill point | runs | clips lost | seconds of video lost |',
      '|---|---|---|---|',
    ];
    for (const r of this.rows)
      lines.push(`| ${r.point} | ${r.runs} | ${r.clipsLost} | ${r.secondsLost} |`);
    console.log(lines.join('\n'));
  },
};

const pad = (n: number) => String(n).padStart(2, '0');
/** A capture file stem, YYYY-MM-DD_HH:MM:SS, `offset` seconds after 10:00:00 on 1 May 2024. */
function stamp(offset: number): string {
  const d = new Date(2024, 4, 1, 10, 0, offset);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}_${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

async function writeFiles(page: Page, files: { path: string; bytes: string }[]): Promise<void> {
  await inPage(
    page,
    async (h, list) => {
      for (const f of list)
        await h.platform.fs.writeBytes(
          f.path,
          Uint8Array.from(atob(f.bytes), (c) => c.charCodeAt(0)),
        );
    },
    files,
  );
}

/**
 * A stopped continuous run as the capture page leaves it in the capture area: a recording like the
 * recorder's and a picture at each offset (the last one the closing picture).
 */
export async function seedRun(
  page: Page,
  seconds: number,
  offsets: number[],
): Promise<{ clips: number; seconds: number }> {
  const recording = readFileSync(await recordingFixture(seconds)).toString('base64');
  const picture = readFileSync(await jpegFixture()).toString('base64');
  await writeFiles(page, [
    { path: `${captureDir}/${stamp(0)}.mp4`, bytes: recording },
    ...offsets.map((o) => ({ path: `${captureDir}/${stamp(o)}.jpg`, bytes: picture })),
  ]);
  return { clips: offsets.length - 1, seconds };
}

/** Clips saved as capture saves them: the file in the clip directory, then its row. */
export async function seedClips(page: Page, count: number, seconds: number): Promise<string[]> {
  const names = Array.from({ length: count }, (_, i) => `${stamp(i * 60)}.mp4`);
  const clip = readFileSync(await clipFixture(seconds)).toString('base64');
  const thumbnail = readFileSync(await jpegFixture()).toString('base64');
  await inPage(
    page,
    async (h, a) => {
      const decode = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
      const db = new h.DatabaseHelper();
      for (const [i, name] of a.names.entries()) {
        await h.platform.fs.writeBytes(`${a.clipDir}/${name}`, decode(a.clip));
        await db.saveVideoFile(
          new h.VideoDatabaseData(name, 1714557600 + i * 60, { thumbnail: decode(a.thumbnail) }),
        );
      }
    },
    { names, clip, thumbnail, clipDir },
  );
  return names;
}

/** Opens the capture section, picks the mode and starts a run; gives the moment it was seen recording. */
export async function startRecording(
  page: Page,
  mode: 'Single Shot' | 'Continuous',
): Promise<number> {
  await page.getByRole('button', { name: 'Record' }).click();
  await expect(page.getByTestId('camera-preview')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Capture mode' }).click();
  await page.getByRole('menuitem', { name: mode }).click();
  await page.getByRole('button', { name: 'Start recording' }).click();
  await expect(page.getByTestId('recording-indicator')).toBeVisible();
  return Date.now();
}

/** Answers the interrupted-run prompt with yes, and saves every clip of the review. */
export async function reviewAndSaveAll(
  page: Page,
  clips: number,
  { alreadyOnCapture = false } = {},
): Promise<void> {
  if (!alreadyOnCapture) await page.getByRole('button', { name: 'Record' }).click();
  await expect(page.getByTestId('interrupted-run')).toContainText(
    'A recording was interrupted. Review it now?',
  );
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByTestId('review')).toBeVisible();
  await expect(page.getByTestId('segment-tile')).toHaveCount(clips, { timeout: 120_000 });
  if (await page.getByRole('button', { name: 'Select all' }).isVisible())
    await page.getByRole('button', { name: 'Select all' }).click();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByRole('button', { name: 'CONTINUE' }).click();
  // The review lies over the home page it came from; it is done once it is gone.
  await expect(page.getByTestId('review')).toHaveCount(0, { timeout: 60_000 });
  await expect(page.getByTestId('home')).toHaveAttribute('data-section', '1');
}

/** Serves one file slowly (16 KiB every 100 ms), so that a kill lands while its body streams. */
export async function startSlowStore(
  file: string,
): Promise<{ url: string; size: number; close(): Promise<void> }> {
  const bytes = readFileSync(file);
  const cors = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Headers': 'Range',
    'Access-Control-Expose-Headers': 'Content-Length',
  };
  const server = createServer((req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS' });
      return res.end();
    }
    res.writeHead(200, {
      ...cors,
      'Content-Type': 'video/mp4',
      'Content-Length': String(bytes.length),
    });
    if (req.method === 'HEAD') return res.end();
    let sent = 0;
    const timer = setInterval(() => {
      if (res.destroyed) return clearInterval(timer);
      const end = Math.min(bytes.length, sent + 16 * 1024);
      res.write(bytes.subarray(sent, end));
      sent = end;
      if (sent >= bytes.length) {
        clearInterval(timer);
        res.end();
      }
    }, 100);
    res.on('close', () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/slow.mp4`,
    size: bytes.length,
    close: () =>
      new Promise<void>((resolve) => server.close(() => resolve())).then(() =>
        server.closeAllConnections(),
      ),
  };
}
