import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inPage, readOpfsFile } from './pageHook';

export const clipDir = '/external/files';
export const captureDir = '/cache';
const header = 'Filename\tTimestamp\tFor Discussion\tCategory\tDescription\tBefore\tAfter';

/** Waits until the app has started and its start-up recovery has run. */
export async function appStarted(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !!(globalThis as unknown as { __videravuzo?: { recovery?: unknown } }).__videravuzo?.recovery,
    null,
    { timeout: 60_000 },
  );
  await page.evaluate(
    () =>
      (globalThis as unknown as { __videravuzo: { recovery: Promise<unknown> } }).__videravuzo
        .recovery,
  );
}

/** From the splash to the home page (the tutorial is marked done by the profile's start script). */
export async function toHome(page: Page): Promise<void> {
  const home = page.getByTestId('home');
  // The splash moves on by itself after five seconds.
  await expect(home.or(page.getByTestId('splash'))).toBeVisible({ timeout: 30_000 });
  if (!(await home.isVisible()))
    await page
      .getByTestId('splash')
      .click({ timeout: 5000 })
      .catch(() => {});
  await expect(home).toBeVisible({ timeout: 30_000 });
}

function withTempFile<T>(name: string, bytes: Buffer, fn: (path: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'videravuzo-kill-'));
  try {
    writeFileSync(join(dir, name), bytes);
    return fn(join(dir, name));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A file's bytes from the app's storage. */
export const fileBytes = readOpfsFile;

/** The media length that Debian's ffprobe reads. */
export async function probeSeconds(page: Page, path: string): Promise<number> {
  return withTempFile('clip.mp4', await fileBytes(page, path), (file) =>
    Number(
      execFileSync(
        'ffprobe',
        ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file],
        { encoding: 'utf8' },
      ),
    ),
  );
}

/** Plays a clip file in a <video> until it has advanced. */
export function plays(page: Page, path: string): Promise<boolean> {
  return inPage(
    page,
    async (h, p) => {
      const url = URL.createObjectURL(await h.platform.fs.blob(p));
      const video = document.createElement('video');
      video.muted = true;
      video.src = url;
      try {
        await video.play();
        await new Promise<void>((resolve, reject) => {
          const started = Date.now();
          const check = () =>
            video.currentTime > 0.3
              ? resolve()
              : video.error || Date.now() - started > 20_000
                ? reject(new Error(video.error?.message ?? 'no progress'))
                : setTimeout(check, 50);
          check();
        });
        return true;
      } catch {
        return false;
      } finally {
        video.pause();
        URL.revokeObjectURL(url);
      }
    },
    path,
  );
}

export interface Collection {
  /** Saved clips by file name, with their description. */
  rows: Map<string, string>;
  /** Seconds of each saved clip, as ffprobe reads it. */
  seconds: Map<string, number>;
}

/**
 * Everything a reopened profile must show: every row has its playable file and every clip file its
 * row, the database passes SQLite's integrity check, export.tsv is one whole export of every row,
 * and no partial, swap or spool file is left.
 */
export async function checkCollection(
  page: Page,
  { pendingRuns = false } = {},
): Promise<Collection> {
  const seen = await inPage(
    page,
    async (h, { clipDir, captureDir }) => {
      const fs = h.platform.fs;
      const list = async (d: string) =>
        (await fs.exists(d))
          ? (await fs.list(d, { includeSwapFiles: true })).map((e) => e.name)
          : [];
      const bytes = await new h.DatabaseHelper().exportDatabaseBytes();
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      const exportFile = `${clipDir}/export.tsv`;
      return {
        clips: await list(clipDir),
        capture: await list(captureDir),
        outbox: await fs.exists('/outbox'),
        exportText: (await fs.exists(exportFile))
          ? new TextDecoder().decode(await fs.readBytes(exportFile))
          : undefined,
        db: btoa(s),
      };
    },
    { clipDir, captureDir },
  );
  const { integrity, rows } = withTempFile('main.db', Buffer.from(seen.db, 'base64'), (file) => ({
    integrity: execFileSync('sqlite3', [file, 'PRAGMA integrity_check'], {
      encoding: 'utf8',
    }).trim(),
    rows: execFileSync(
      'sqlite3',
      [
        '-separator',
        '\t',
        file,
        "SELECT fileName, replace(ifnull(description, ''), char(10), ' ') FROM Videos ORDER BY fileName",
      ],
      { encoding: 'utf8' },
    )
      .split('\n')
      .filter((l) => l.length > 0)
      .map((l) => l.split('\t') as [string, string]),
  }));
  expect(integrity).toBe('ok');

  const names = rows.map(([n]) => n);
  expect(seen.clips.filter((n) => n.endsWith('.mp4')).sort(), 'clip files and rows').toEqual(names);
  expect(
    seen.clips.filter((n) => n.endsWith('.part') || n.endsWith('.crswap') || n === 'temp.mp4'),
    'leftovers in the clip directory',
  ).toEqual([]);
  expect(
    seen.capture.filter((n) => n.endsWith('.part') || n.endsWith('.crswap')),
    'leftovers in the capture area',
  ).toEqual([]);
  if (!pendingRuns)
    expect(
      seen.capture.filter((n) => n.endsWith('.mp4') || n.endsWith('.jpg') || n === 'segment'),
      'capture files left behind',
    ).toEqual([]);
  expect(seen.outbox, 'the export spool').toBe(false);

  if (names.length > 0 || seen.exportText !== undefined) {
    const text = seen.exportText ?? '';
    expect(text.endsWith('\n'), 'export.tsv ends with its last line').toBe(true);
    const lines = text.split('\n').slice(0, -1);
    expect(lines[0]).toBe(header);
    expect(
      lines.slice(1).map((l) => l.split('\t')[0]),
      'export.tsv lists every row',
    ).toEqual(names);
  }

  const seconds = new Map<string, number>();
  for (const name of names) {
    expect(await plays(page, `${clipDir}/${name}`), `${name} plays`).toBe(true);
    seconds.set(name, await probeSeconds(page, `${clipDir}/${name}`));
  }
  return { rows: new Map(rows), seconds };
}
