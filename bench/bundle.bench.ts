/**
 * Exporting the whole collection as a ZIP in Chromium: 500 MB of clips (BUNDLE_MB to change it)
 * streamed from OPFS into an OPFS file, against a plain OPFS copy of the same files, with the
 * page's peak memory (JS heap and array buffers) and the renderer's resident memory while it runs.
 */
import type { Bench, BenchFigure } from './lib';
import { withBuiltApp } from './lib';

const totalMb = Number(process.env.BUNDLE_MB ?? 500);
const files = 10;

interface Hook {
  platform: import('../src/platform/services').Services;
  DatabaseHelper: typeof import('../src/helpers/DatabaseHelper').DatabaseHelper;
  VideoDatabaseData: typeof import('../src/model/databasemodels').VideoDatabaseData;
  writeBundle: typeof import('../src/helpers/CollectionBundle').writeBundle;
}

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

const bench: Bench = () =>
  withBuiltApp('bundle', { args: ['--disable-gpu'] }, async ({ context, origin, memoryMb }) => {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(
      'globalThis.__name = (f) => f; localStorage.setItem("videravuzo.doneTutorial", "true");',
    );
    await page.goto(origin + '/');
    await page.waitForFunction(
      () =>
        !!(globalThis as { __videravuzo?: { writeBundle?: unknown } }).__videravuzo?.writeBundle,
      undefined,
      {
        timeout: 60_000,
      },
    );
    const perFile = Math.floor((totalMb * 1024 * 1024) / files);
    await page.evaluate(
      async ({ files, perFile }) => {
        const h = (globalThis as unknown as { __videravuzo: Hook }).__videravuzo;
        const chunk = new Uint8Array(1024 * 1024).map((_, i) => i & 0xff);
        for (let f = 0; f < files; f++) {
          const name = `2024-01-01_10:00:${String(f).padStart(2, '0')}.mp4`;
          const w = await h.platform.fs.openWriter(`/external/files/${name}`);
          for (let done = 0; done < perFile; done += chunk.length)
            await w.write(chunk.subarray(0, Math.min(chunk.length, perFile - done)));
          await w.close();
          await new h.DatabaseHelper().saveVideoFile(
            new h.VideoDatabaseData(name, 1_704_103_200 + f, {
              thumbnail: new Uint8Array([0xff, 0xd8]),
            }),
          );
        }
      },
      { files, perFile },
    );
    const copyMs = await page.evaluate(async (files) => {
      const h = (globalThis as unknown as { __videravuzo: Hook }).__videravuzo;
      const start = performance.now();
      for (let f = 0; f < files; f++)
        await h.platform.fs.copy(
          `/external/files/2024-01-01_10:00:${String(f).padStart(2, '0')}.mp4`,
          `/outbox/copy-${f}.mp4`,
        );
      const ms = performance.now() - start;
      // The copies make room again for the ZIP.
      await h.platform.fs.delete('/outbox', { recursive: true });
      return ms;
    }, files);
    const cdp = await context.newCDPSession(page);
    const usage = async () => {
      const u = (await cdp.send('Runtime.getHeapUsage')) as {
        usedSize: number;
        backingStorageSize?: number;
      };
      return u.usedSize + (u.backingStorageSize ?? 0);
    };
    await cdp.send('HeapProfiler.collectGarbage');
    const before = await usage();
    const residentBefore = await memoryMb();
    let peak = before;
    let residentPeak = residentBefore;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await usage());
        residentPeak = Math.max(residentPeak, await memoryMb());
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const exportMs = await page.evaluate(async () => {
      const h = (globalThis as unknown as { __videravuzo: Hook }).__videravuzo;
      const w = await h.platform.fs.openWriter('/outbox/bench.zip');
      const start = performance.now();
      await h.writeBundle(
        'collection',
        new WritableStream({ write: (c) => w.write(c), close: () => w.close() }),
      );
      return performance.now() - start;
    });
    sampling = false;
    await sampler;
    const zipSize = await page.evaluate(async () =>
      (globalThis as unknown as { __videravuzo: Hook }).__videravuzo.platform.fs.size(
        '/outbox/bench.zip',
      ),
    );
    const figures: BenchFigure[] = [
      {
        name: `whole-collection ZIP of ${totalMb} MB, OPFS to OPFS`,
        ms: exportMs,
        baselineName: 'plain OPFS copy',
        baselineMs: copyMs,
        note: `ZIP ${mb(zipSize)}; JS heap and array buffers ${mb(before)}, peak ${mb(peak)} (+${mb(peak - before)})`,
      },
      {
        name: 'renderer memory while it runs, above its start',
        mb: residentPeak - residentBefore,
        note: `resident ${residentBefore.toFixed(0)} MB before, peak ${residentPeak.toFixed(0)} MB`,
      },
    ];
    return figures;
  });

export default bench;
