/*
 * Takes the worker-backed download manager through the death of its worker, with no real worker
 * involved. Fake workers record the type of each request and reply by timer; the first one made
 * stays silent on "cancel" and raises an error on "loadTasks". The test then checks that the
 * waiting calls settle, that the dead worker is terminated, and that the next call goes to a
 * second worker which has first been told the earlier setup.
 */
import { describe, expect, it } from 'vitest';
import { createWorkerDownloadManager } from './downloads.web';
import { defineBackgroundCallback } from './index';

type Request = { id: number; type: string; payload: unknown };

/**
 * Workers at the platform edge. The first holds "cancel" unanswered and dies at "loadTasks", as an
 * executor that ran out of memory mid-transfer would; later ones answer everything.
 */
class FakeWorker {
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  onmessageerror: ((e: MessageEvent) => void) | null = null;
  terminated = false;
  readonly posted: string[] = [];
  constructor(private readonly broken: boolean) {}
  postMessage({ id, type }: Request) {
    if (this.terminated) return;
    this.posted.push(type);
    if (this.broken && type === 'cancel') return;
    const reply = () =>
      this.broken && type === 'loadTasks'
        ? this.onerror?.({ message: 'out of memory' } as ErrorEvent)
        : this.onmessage?.({
            data: { id, ok: true, result: type === 'loadTasks' ? [] : undefined },
          } as MessageEvent);
    setTimeout(reply);
  }
  terminate = () => void (this.terminated = true);
}

function fakeWorkers() {
  const made: FakeWorker[] = [];
  // The length is read before the push, so it is 0 for the first worker alone, which makes that
  // one broken. push returns the new length, hence the minus 1 to reach the worker just added.
  const create = () => made[made.push(new FakeWorker(made.length === 0)) - 1] as unknown as Worker;
  return { made, create };
}

const callback = () => {};
defineBackgroundCallback('workerClientCallback', callback);

describe('the download manager over its worker', () => {
  it('when the worker dies, rejects what waits, ends it, and the next call gets a fresh, initialised one', async () => {
    const fake = fakeWorkers();
    const lines: string[] = [];
    const manager = createWorkerDownloadManager({
      createWorker: fake.create,
      log: (l) => lines.push(l),
    });
    await manager.initialize();
    await manager.registerCallback(callback);

    // Not awaited here: the first worker never answers it, so it stays pending until the failing
    // loadTasks rejects it.
    const cancel = manager.cancel('t1');
    // The table cannot be read: the contract's "no table", not a hang.
    expect(await manager.loadTasks()).toBeUndefined();
    await expect(cancel).rejects.toThrow(/download manager stopped working \(out of memory\)/);
    expect(fake.made[0].terminated).toBe(true);
    expect(lines.some((l) => l.includes('out of memory'))).toBe(true);

    expect(await manager.loadTasks()).toEqual([]);
    await manager.cancel('t1');
    expect(fake.made).toHaveLength(2);
    expect(fake.made[1].terminated).toBe(false);
    // The first two were not called again by the test; the manager replays them before the
    // loadTasks that started this worker.
    expect(fake.made[1].posted).toEqual(['initialize', 'registerCallback', 'loadTasks', 'cancel']);
  });
});
