import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { clipFixture, fixturesDirectory } from '../../scripts/fixtures.mjs';

/** Runs a function against the app's configured platform services inside the page. */
type Platform = import('../../src/platform/services').Services;

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(
    () => !!(globalThis as { __videravuzo?: { platform?: unknown } }).__videravuzo?.platform,
  );
}

function withPlatform<R, A>(
  page: Page,
  fn: (p: Platform, arg: A) => Promise<R>,
  arg: A,
): Promise<R> {
  return page.evaluate(
    async ([source, a]) => {
      const p = (globalThis as unknown as { __videravuzo: { platform: Platform } }).__videravuzo
        .platform;
      const f = new Function(`return (${source})`)() as (
        p: Platform,
        a: unknown,
      ) => Promise<unknown>;
      return f(p, a);
    },
    [fn.toString(), arg] as const,
  ) as Promise<R>;
}

test.describe('file system over OPFS', () => {
  test('whole-file operations resolve paths, create parents and report missing files', async ({
    page,
  }) => {
    await openApp(page);
    const result = await withPlatform(
      page,
      async ({ fs }) => {
        const text = (b: Uint8Array) => new TextDecoder().decode(b);
        const bytes = (s: string) => new TextEncoder().encode(s);
        const codeOf = async (p: Promise<unknown>) =>
          p.then(
            () => 'ok',
            (e: { code?: string }) => e.code ?? 'none',
          );
        // A clean start; the database's pool is held open from start-up on, and stays.
        for (const e of await fs.list('/'))
          if (e.name !== '.opfs-sahpool') await fs.delete(e.path, { recursive: true });
        await fs.writeBytes('/external/files/2021-03-04_09:05:07.mp4', bytes('clip'));
        await fs.writeBytes('/cache/x/../y//a.txt', bytes('one'));
        await fs.copy('/cache/y/a.txt', '/cache/z/b.txt');
        await fs.writeBytes('/cache/z/c.txt', bytes('old'));
        await fs.rename('/cache/y/a.txt', '/cache/z/c.txt');
        await fs.mkdir('/support/deep/er');
        // A whole-file write in progress (as writeBytes and copy make) leaves no swap file in listings.
        const root = await navigator.storage.getDirectory();
        const z = await (await root.getDirectoryHandle('cache')).getDirectoryHandle('z');
        const pending = await (await z.getFileHandle('b.txt')).createWritable();
        await pending.write(new Uint8Array([1]));
        const listing = (await fs.list('/cache/z')).map((e) => `${e.kind}:${e.path}`).sort();
        await pending.abort();
        // Bytes given as a promise: written once they come; a promise that fails leaves the file as it was.
        await fs.writeBytes('/cache/z/later.txt', Promise.resolve(bytes('later')));
        const failedLater = await codeOf(
          fs.writeBytes('/cache/z/later.txt', Promise.reject(new Error('no bytes'))),
        );
        const later = text(await fs.readBytes('/cache/z/later.txt'));
        await fs.delete('/cache/z/later.txt');
        const out = {
          later,
          failedLater,
          clip: text(await fs.readBytes('/external/files/2021-03-04_09:05:07.mp4')),
          listing,
          copied: text(await fs.readBytes('/cache/z/b.txt')),
          replaced: text(await fs.readBytes('/cache/z/c.txt')),
          movedAway: await fs.exists('/cache/y/a.txt'),
          size: await fs.size('/cache/z/b.txt'),
          isDir: [await fs.isDirectory('/support/deep/er'), await fs.isDirectory('/cache/z/b.txt')],
          blob: await (await fs.blob('/cache/z/b.txt')).text(),
          missingRead: await codeOf(fs.readBytes('/nope/a')),
          missingList: await codeOf(fs.list('/nope')),
          missingCopy: await codeOf(fs.copy('/nope/a', '/cache/q')),
          nonRecursive: await codeOf(fs.delete('/cache/z')),
        };
        await fs.delete('/cache', { recursive: true });
        const cacheGone = !(await fs.exists('/cache'));
        // A read through a folder that went (and came back) sees what is there now.
        const goneRead = await codeOf(fs.readBytes('/cache/z/b.txt'));
        await fs.writeBytes('/cache/z/b.txt', bytes('new'));
        const madeAgain = text(await fs.readBytes('/cache/z/b.txt'));
        // A check and a move through a folder that went since it was walked to.
        await fs.writeBytes('/cache/w/old.txt', bytes('w'));
        await fs.delete('/cache', { recursive: true });
        const goneExists = await fs.exists('/cache/w/old.txt');
        await fs.writeBytes('/cache/z/m.txt', bytes('moved'));
        await fs.rename('/cache/z/m.txt', '/cache/w/m.txt');
        const movedIntoNew = [
          text(await fs.readBytes('/cache/w/m.txt')),
          await fs.exists('/cache/z/m.txt'),
        ];
        await fs.delete('/cache', { recursive: true });
        // The database opens at start-up; its pool's hidden folder is not ours to list.
        return {
          ...out,
          cacheGone,
          goneRead,
          madeAgain,
          goneExists,
          movedIntoNew,
          rootList: (await fs.list('/'))
            .map((e) => e.name)
            .filter((n) => !n.startsWith('.'))
            .sort(),
        };
      },
      null,
    );
    expect(result).toEqual({
      later: 'later',
      failedLater: 'Other',
      clip: 'clip',
      listing: ['file:/cache/z/b.txt', 'file:/cache/z/c.txt'],
      copied: 'one',
      replaced: 'one',
      movedAway: false,
      size: 3,
      isDir: [true, false],
      blob: 'one',
      missingRead: 'NotFound',
      missingList: 'NotFound',
      missingCopy: 'NotFound',
      nonRecursive: 'Other',
      cacheGone: true,
      goneRead: 'NotFound',
      madeAgain: 'new',
      goneExists: false,
      movedIntoNew: ['moved', false],
      rootList: ['external', 'support'],
    });
  });

  test('a streaming writer keeps every flushed chunk when the page dies before close', async ({
    page,
  }) => {
    await openApp(page);
    const written = await withPlatform(
      page,
      async ({ fs }) => {
        for (const e of await fs.list('/'))
          if (e.name !== '.opfs-sahpool') await fs.delete(e.path, { recursive: true });
        const whole = await fs.openWriter('/external/files/whole.bin');
        const chunk = new Uint8Array(64 * 1024).map((_, i) => i % 251);
        for (let i = 0; i < 4; i++) await whole.write(chunk);
        await whole.close();
        const aborted = await fs.openWriter('/external/files/aborted.bin');
        await aborted.write(chunk);
        await aborted.abort();
        const afterClose = await whole.write(chunk).then(
          () => 'accepted',
          () => 'refused',
        );
        // Left open on purpose: the reload below stands for a crash.
        const open = await fs.openWriter('/cache/crash.bin');
        await open.write(new Uint8Array([1, 2, 3]));
        await open.write(new Uint8Array([4, 5]));
        const back = await fs.readBytes('/external/files/whole.bin');
        return {
          size: back.length,
          sameBytes: back.every((b, i) => b === (i % (64 * 1024)) % 251),
          abortedExists: await fs.exists('/external/files/aborted.bin'),
          afterClose,
        };
      },
      null,
    );
    expect(written).toEqual({
      size: 4 * 64 * 1024,
      sameBytes: true,
      abortedExists: false,
      afterClose: 'refused',
    });

    await page.reload();
    await openApp(page);
    const survived = await withPlatform(
      page,
      async ({ fs }) => Array.from(await fs.readBytes('/cache/crash.bin')),
      null,
    );
    expect(survived).toEqual([1, 2, 3, 4, 5]);
  });
});

test.describe('video player', () => {
  const storeOrigin = `http://127.0.0.1:${process.env.E2E_STORE_PORT ?? 8788}`;

  async function fixtureBytes(rotate: boolean): Promise<number[]> {
    const clip = await clipFixture(3);
    if (!rotate) return Array.from(readFileSync(clip));
    const rotated = join(fixturesDirectory, 'clip-3s-rotate90.mp4');
    if (!existsSync(rotated)) {
      const tmp = `${rotated}.${process.pid}.mp4`;
      execFileSync('ffmpeg', [
        '-v',
        'error',
        '-y',
        '-i',
        clip,
        '-c',
        'copy',
        '-metadata:s:v',
        'rotate=90',
        tmp,
      ]);
      renameSync(tmp, rotated);
    }
    return Array.from(readFileSync(rotated));
  }

  test('plays an OPFS file: duration, size, play, pause, seek, end and release', async ({
    page,
  }) => {
    await openApp(page);
    const [plain, rotated] = [await fixtureBytes(false), await fixtureBytes(true)];
    const result = await withPlatform(
      page,
      async ({ fs, videoPlayers }, { plain, rotated }) => {
        const until = async (test: () => boolean, what: string) => {
          for (let i = 0; i < 300 && !test(); i++) await new Promise((r) => setTimeout(r, 50));
          if (!test()) throw new Error(`timed out waiting for ${what}`);
        };
        await fs.writeBytes('/external/files/2021-03-04_09:05:07.mp4', new Uint8Array(plain));
        await fs.writeBytes('/external/files/rotated.mp4', new Uint8Array(rotated));
        const player = videoPlayers.file('/external/files/2021-03-04_09:05:07.mp4');
        let changes = 0;
        player.addListener(() => changes++);
        const before = player.value.duration;
        await player.prepare();
        const prepared = { ...player.value };
        await player.play();
        await until(() => player.value.position > 300, 'playback to advance');
        await player.pause();
        const paused = player.value.isPlaying;
        await player.seekTo(2000);
        const afterSeek = player.value.position;
        await player.play();
        await until(() => !player.value.isPlaying, 'the end');
        const atEnd = { ...player.value };
        const url = player.element!.src;
        await player.release();
        const revoked = await fetch(url).then(
          () => false,
          () => true,
        );

        const turned = videoPlayers.file('/external/files/rotated.mp4');
        await turned.prepare();
        const turnedSize = turned.value.size;
        await turned.release();
        return { before, prepared, paused, afterSeek, atEnd, changes, revoked, turnedSize };
      },
      { plain, rotated },
    );
    expect(result.before).toBeUndefined();
    expect(result.prepared.duration).toBeGreaterThan(2900);
    expect(result.prepared.duration).toBeLessThan(3100);
    expect(result.prepared.size).toEqual({ width: 320, height: 180 });
    expect(result.prepared.aspectRatio).toBeCloseTo(16 / 9, 3);
    expect(result.paused).toBe(false);
    expect(Math.abs(result.afterSeek - 2000)).toBeLessThan(100);
    expect(result.atEnd.isPlaying).toBe(false);
    expect(Math.abs(result.atEnd.position - result.prepared.duration!)).toBeLessThan(100);
    expect(result.changes).toBeGreaterThan(5);
    expect(result.revoked).toBe(true);
    // The display matrix turns the picture upright.
    expect(result.turnedSize).toEqual({ width: 180, height: 320 });
  });

  test('streams from the video store; an unreachable address or missing file never prepares', async ({
    page,
  }) => {
    const hosts = new Set<string>();
    page.on('request', (r) =>
      hosts.add(new URL(r.url()).host.replace(/:\d+$/, '') || new URL(r.url()).protocol),
    );
    await openApp(page);
    const result = await withPlatform(
      page,
      async ({ videoPlayers }, { store }) => {
        const timeout = (ms: number) => new Promise((r) => setTimeout(() => r('timed out'), ms));
        const remote = videoPlayers.network(`${store}/videos/infant/0-infant.mp4`);
        await remote.prepare();
        const duration = remote.value.duration;

        await remote.seekTo(20_000);
        const position = remote.value.position;
        await remote.play();
        const playing = remote.value.isPlaying;
        await remote.pause();
        await remote.release();

        const lost = videoPlayers.network('http://127.0.0.1:9/videos/none.mp4');
        const missing = videoPlayers.file('/external/files/none.mp4');
        // A tap on play before the video is ready, then pause: no failure of play().
        const overtaken = lost.play();
        await lost.pause();
        const overtakenOutcome = await Promise.race([
          overtaken.then(
            () => 'resolved',
            (e: Error) => e.name,
          ),
          timeout(4000),
        ]);
        const outcome = await Promise.race([
          Promise.all([lost.prepare(), missing.prepare()]).then(() => 'prepared'),
          timeout(4000),
        ]);
        const durations = [lost.value.duration, missing.value.duration];
        await lost.release();
        await missing.release();
        return { duration, overtakenOutcome, position, playing, outcome, durations };
      },
      { store: storeOrigin },
    );
    expect(result).toEqual({
      duration: 36_000,
      overtakenOutcome: 'resolved',
      position: 20_000,
      playing: true,
      outcome: 'timed out',
      durations: [undefined, undefined],
    });
    expect([...hosts].filter((h) => h !== '127.0.0.1' && h !== 'blob:' && h !== 'data:')).toEqual(
      [],
    );
  });
});

test('permissions and device services in Chromium answer without failing', async ({
  page,
  context,
}) => {
  await openApp(page);
  const result = await withPlatform(
    page,
    async ({ permissions, orientation, keepScreenOn, systemBars }) => {
      const asked = Object.fromEntries(
        await permissions.request(['storage', 'camera', 'microphone']),
      );
      const camera = await permissions.status('camera');
      await orientation.lock(['landscapeLeft', 'landscapeRight']);
      await keepScreenOn.enable();
      await keepScreenOn.disable();
      // Without a user gesture the browser refuses fullscreen; that is not an error.
      await systemBars.set({ top: false, bottom: false });
      await systemBars.set({ top: true, bottom: true });
      return { asked, camera, ui: await orientation.uiOrientation() };
    },
    null,
  );
  expect(result.asked.camera).toBe('granted');
  expect(result.asked.microphone).toBe('granted');
  expect(['granted', 'restricted']).toContain(result.asked.storage);
  expect(result.camera).toBe('granted');
  expect(result.ui).toBe('landscapeLeft');

  const opened = context.waitForEvent('page');
  const store = `http://127.0.0.1:${process.env.E2E_STORE_PORT ?? 8788}/`;
  await withPlatform(page, async ({ urlOpener }, address) => urlOpener.open(address), store);
  const popup = await opened;
  await popup.waitForLoadState();
  expect(popup.url()).toBe(store);
  expect(await popup.evaluate(() => window.opener)).toBeNull();
});
