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
      createElement: () => ({ click() { clicked.push('download'); }, remove() {} }),
      body: { appendChild() {} },
    },
  };
  return { win: win as unknown as Window, clicked };
}

const spooled = async () => ((await fs.exists('/outbox')) ? (await fs.list('/outbox')).map((e) => e.name) : []);
const bytes = new Uint8Array(100_000).map((_, i) => i & 0xff);
const produce = (sink: WritableStream<Uint8Array>) => new Blob([bytes]).stream().pipeTo(sink);
const options = { suggestedName: 'collection.zip', mimeType: 'application/zip', produce };

async function until(condition: () => Promise<boolean>): Promise<void> {
  for (let i = 0; !(await condition()); i++) {
    if (i > 200) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('the spooled copy of an export', () => {
  it('goes once the share sheet has handed it over', async () => {
    let shared: File | undefined;
    const { win } = tablet(async ({ files }) => {
      shared = files[0];
      expect(await spooled()).toHaveLength(1);
    });
    const saver = createWebFileSaver(fs, '/outbox', win);
    expect(await saver.save(options)).toBe('shared');
    expect(new Uint8Array(await shared!.arrayBuffer())).toEqual(bytes);
    expect(await spooled()).toEqual([]);
  });

  it('stays after a cancelled share until the dialog closes', async () => {
    const { win } = tablet(() => Promise.reject(new DOMException('cancelled', 'AbortError')));
    const saver = createWebFileSaver(fs, '/outbox', win);
    expect(await saver.save(options)).toBe('cancelled');
    expect(await spooled()).toHaveLength(1);
    await saver.release();
    expect(await spooled()).toEqual([]);
  });

  it('stays while a download may still read it, then goes, even with the dialog closed at once', async () => {
    const { win, clicked } = tablet(() => Promise.reject(new DOMException('refused', 'NotAllowedError')));
    const saver = createWebFileSaver(fs, '/outbox', win, 100);
    expect(await saver.save(options)).toBe('downloaded');
    expect(clicked).toEqual(['download']);
    await saver.release();
    expect(await spooled()).toHaveLength(1);
    await until(async () => (await spooled()).length === 0);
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
