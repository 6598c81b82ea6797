import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeFileSystem } from '../fs/fs.node';
import type { FileSystem } from '../fs';
import { createWebFileSaver } from './filesaver.web';

let root: string;
let fs: FileSystem;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'filesaver-'));
  fs = createNodeFileSystem(root);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A tablet's window: no save picker, a share sheet that answers as told, links that download. */
function tablet(share: (data: { files: File[] }) => Promise<void>) {
  const clicked: string[] = [];
  const win = {
    navigator: { canShare: () => true, share },
    matchMedia: () => ({ matches: true }),
    document: {
      createElement: () => ({
        click() {
          clicked.push('download');
        },
        remove() {},
      }),
      body: { appendChild() {} },
    },
  };
  return { win: win as unknown as Window, clicked };
}

const spooled = async () =>
  (await fs.exists('/outbox')) ? (await fs.list('/outbox')).map((e) => e.name) : [];
const bytes = new Uint8Array(100_000).map((_, i) => i & 0xff);
const produce = (sink: WritableStream<Uint8Array>) => new Blob([bytes]).stream().pipeTo(sink);
const options = { suggestedName: 'collection.zip', mimeType: 'application/zip', produce };

async function until(condition: () => Promise<boolean>): Promise<void> {
  for (let i = 0; !(await condition()); i++) {
    if (i > 200) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('sharing a spooled export', () => {
  it('waits for a tap, asks the share sheet before any wait, and lets the copy go once handed over', async () => {
    const offered: File[] = [];
    const { win, clicked } = tablet(async ({ files }) => {
      offered.push(files[0]);
      expect(await spooled()).toHaveLength(1);
    });
    const saver = createWebFileSaver(fs, '/outbox', win);
    expect(await saver.save(options)).toBe('ready');
    // Nothing is offered before the tap: the tap that asked for the export is stale by now.
    expect(offered).toEqual([]);
    expect(await spooled()).toHaveLength(1);
    const sharing = saver.share();
    // Synchronously, inside the tap's handler.
    expect(offered).toHaveLength(1);
    expect(await sharing).toBe('shared');
    expect(offered[0].name).toBe('collection.zip');
    expect(new Uint8Array(await offered[0].arrayBuffer())).toEqual(bytes);
    expect(await spooled()).toEqual([]);
    expect(clicked).toEqual([]);
  });

  it('keeps the file ready after a closed share sheet, for another tap, until the dialog closes', async () => {
    let answer: () => Promise<void> = () =>
      Promise.reject(new DOMException('cancelled', 'AbortError'));
    const { win } = tablet(() => answer());
    const saver = createWebFileSaver(fs, '/outbox', win);
    expect(await saver.save(options)).toBe('ready');
    expect(await saver.share()).toBe('cancelled');
    expect(await spooled()).toHaveLength(1);
    answer = async () => {};
    expect(await saver.share()).toBe('shared');
    expect(await saver.save(options)).toBe('ready');
    await saver.release();
    expect(await spooled()).toEqual([]);
    await expect(saver.share()).rejects.toThrow('No file is ready');
  });

  for (const [how, refusal] of [
    ['a refused share', () => Promise.reject(new DOMException('no activation', 'NotAllowedError'))],
    [
      'a share that throws at once',
      () => {
        throw new TypeError('share() is not supported');
      },
    ],
    ['a tap on Download', undefined],
  ] as const) {
    it(`downloads after ${how}; the copy stays while the download may read it, then goes`, async () => {
      const { win, clicked } = tablet(refusal ?? (async () => {}));
      const saver = createWebFileSaver(fs, '/outbox', win, 100);
      expect(await saver.save(options)).toBe('ready');
      expect(await (refusal ? saver.share() : saver.download())).toBe('downloaded');
      expect(clicked).toEqual(['download']);
      await saver.release();
      expect(await spooled()).toHaveLength(1);
      await until(async () => (await spooled()).length === 0);
    });
  }

  it('downloads at once where files cannot be shared', async () => {
    const { win, clicked } = tablet(async () => {});
    (win.navigator as { canShare?: unknown }).canShare = undefined;
    const saver = createWebFileSaver(fs, '/outbox', win, 100);
    expect(await saver.save(options)).toBe('downloaded');
    expect(clicked).toEqual(['download']);
  });

  it('is not left behind by an export that fails while it is written', async () => {
    const { win } = tablet(async () => {});
    const saver = createWebFileSaver(fs, '/outbox', win);
    const failing = {
      ...options,
      produce: async (sink: WritableStream<Uint8Array>) => {
        const writer = sink.getWriter();
        await writer.write(bytes);
        writer.releaseLock();
        throw new Error('the collection could not be read');
      },
    };
    await expect(saver.save(failing)).rejects.toThrow('could not be read');
    expect(await spooled()).toEqual([]);
  });
});
