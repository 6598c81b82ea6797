import { describe, expect, it } from 'vitest';
import { createWebSqlDriver } from './sql.web';
import type { SqlReply, SqlRequest } from './protocol';

/** A stand-in for the database worker: answers every request, or dies when told to. */
class FakeWorker {
  onmessage: ((e: MessageEvent<SqlReply>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  onmessageerror: ((e: MessageEvent) => void) | null = null;
  terminated = false;
  held: SqlRequest[] = [];
  constructor(private readonly dies: boolean) {}
  postMessage(request: SqlRequest): void {
    if (this.terminated) return;
    if (this.dies) {
      this.held.push(request);
      return;
    }
    const result = request.type === 'query' ? [{ answer: 42 }] : null;
    queueMicrotask(() =>
      this.onmessage?.({ data: { id: request.id, ok: true, result } } as MessageEvent<SqlReply>),
    );
  }
  die(): void {
    this.onerror?.({ message: 'out of memory' } as ErrorEvent);
  }
  terminate(): void {
    this.terminated = true;
  }
}

describe('the database worker client', () => {
  it('rejects what was pending when its worker dies, and the next call starts a fresh worker that answers', async () => {
    const workers: FakeWorker[] = [];
    const driver = createWebSqlDriver(() => {
      const w = new FakeWorker(workers.length === 0);
      workers.push(w);
      return w as unknown as Worker;
    });
    const first = driver.open('/databases/main.db');
    await Promise.resolve();
    workers[0].die();
    await expect(first).rejects.toThrow(/Database worker failed: out of memory/);
    expect(workers[0].terminated).toBe(true);

    const db = await driver.open('/databases/main.db');
    expect(await db.query('SELECT 42 AS answer')).toEqual([{ answer: 42 }]);
    expect(workers).toHaveLength(2);
  });
});
