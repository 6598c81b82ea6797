import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createWebFfmpeg } from './ffmpeg/ffmpeg.web';
import { createOpfsFileSystem } from './fs/fs.web';

type Answer = (data: { id: number; type: string; payload: unknown }) => unknown;

/**
 * A Worker at the platform edge: the first one dies at its first message (or never answers),
 * later ones answer every request with `answer`.
 */
function workers(firstFails: 'dies' | 'hangs', answer: Answer) {
  const made: FakeWorker[] = [];
  class FakeWorker {
    onmessage: ((e: MessageEvent) => void) | null = null;
    onerror: ((e: ErrorEvent) => void) | null = null;
    terminated = false;
    readonly posted: unknown[] = [];
    constructor(private readonly broken: boolean) {}
    postMessage(data: { id: number; type: string; payload: unknown }) {
      if (this.terminated) return;
      this.posted.push(data);
      if (this.broken) {
        if (firstFails === 'dies')
          setTimeout(() => this.onerror?.({ message: 'out of memory' } as ErrorEvent));
        return;
      }
      setTimeout(() =>
        this.onmessage?.({ data: { id: data.id, ok: true, result: answer(data) } } as MessageEvent),
      );
    }
    terminate() {
      this.terminated = true;
    }
  }
  return {
    made,
    create: () => {
      const w = new FakeWorker(made.length === 0);
      made.push(w);
      return w as unknown as Worker;
    },
  };
}

describe('a worker client after its worker dies', () => {
  beforeAll(() => vi.stubGlobal('location', new URL('http://app.test/')));

  it('the file writer fails the pending open clearly, ends the worker, and the next open gets a fresh one', async () => {
    const fake = workers('dies', ({ type }) => (type === 'open' ? 7 : undefined));
    const fs = createOpfsFileSystem({
      root: () => Promise.reject(new Error('not used')),
      createWorker: fake.create,
    });
    await expect(fs.openWriter('/cache/a.mp4')).rejects.toThrow(/file writer stopped working/);
    expect(fake.made[0].terminated).toBe(true);
    const writer = await fs.openWriter('/cache/a.mp4');
    await writer.write(new Uint8Array([1, 2, 3]));
    await writer.close();
    expect(fake.made).toHaveLength(2);
    expect(fake.made[1].posted.map((m) => (m as { type: string }).type)).toEqual([
      'open',
      'write',
      'close',
    ]);
  });

  it('a writer opened on a worker that then died fails its writes at once instead of waiting for ever', async () => {
    const fake = workers('hangs', () => 1);
    const fs = createOpfsFileSystem({
      root: () => Promise.reject(new Error('not used')),
      createWorker: fake.create,
    });
    const crash = (i: number) => fake.made[i].onerror!({ message: 'crashed' } as ErrorEvent);
    const opening = fs.openWriter('/cache/b.mp4');
    crash(0);
    await expect(opening).rejects.toThrow(/file writer stopped working \(crashed\)/);
    const writer = await fs.openWriter('/cache/b.mp4');
    crash(1);
    await expect(writer.write(new Uint8Array([1]))).rejects.toThrow(/not finished/);
    expect(fake.made.map((w) => w.terminated)).toEqual([true, true]);
  });

  it.each(['dies', 'hangs'] as const)(
    'FFmpeg fails the run when its worker %s, ends it, and the next run gets a fresh one',
    async (how) => {
      const fake = workers(how, () => ({ exitCode: 0, log: ['done'], written: {} }));
      const ffmpeg = createWebFfmpeg({
        createWorker: fake.create,
        coreURL: 'http://app.test/core.js',
        wasmURL: 'http://app.test/core.wasm',
        fastReads: false,
      });
      const options = { inputs: ['/cache/a.mp4'], outputs: [], timeoutMs: 200 };
      await expect(ffmpeg.run(['-i', '/cache/a.mp4'], options)).rejects.toThrow(
        how === 'dies' ? /FFmpeg worker failed: out of memory/ : /did not finish/,
      );
      expect(fake.made[0].terminated).toBe(true);
      await expect(ffmpeg.run(['-i', '/cache/a.mp4'], options)).resolves.toEqual({
        exitCode: 0,
        log: ['done'],
      });
      expect(fake.made).toHaveLength(2);
      expect(fake.made[1].terminated).toBe(false);
    },
  );
});
