import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A small file server on 127.0.0.1 for download tests, with switches for the faults a store can have. */
export interface TestStore {
  base: string;
  /** Answer the next n requests with 500. */
  failNext(n: number): void;
  /** Serve whole bodies with 200 whatever Range asks. */
  ignoreRange: boolean;
  /** Answer a range request with bytes from 1000 further on, saying so in Content-Range. */
  wrongRange: boolean;
  /** Omit Content-Length and send x-decompressed-content-length instead. */
  hideLength: boolean;
  /** Send neither length header. */
  omitLength: boolean;
  /** End each body cleanly after this many bytes, whatever its length (undefined: send it all). */
  endAfter: number | undefined;
  /**
   * Stop sending after this many body bytes of a response until release() (undefined: never stop);
   * the whole body's length holds the response open after its last byte.
   */
  stallAfter: number | undefined;
  release(): void;
  /** Resolves once a response has stalled. */
  stalled(): Promise<void>;
  requests: { path: string; headers: IncomingHttpHeaders }[];
  close(): Promise<void>;
}

export async function startTestStore(
  files: Record<string, Uint8Array>,
  chunkSize = 8192,
): Promise<TestStore> {
  let failures = 0;
  let releaseGate: (() => void) | undefined;
  let gate: Promise<void> | undefined;
  let onStall: (() => void) | undefined;
  let stalledOnce: Promise<void> = new Promise((r) => (onStall = r));
  const store = {} as TestStore;
  const server: Server = createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    store.requests.push({ path, headers: req.headers });
    res.on('error', () => {});
    if (failures > 0) {
      failures--;
      res.writeHead(500);
      return res.end('boom');
    }
    const body = files[path];
    if (!body) {
      res.writeHead(404);
      return res.end();
    }
    let start = 0;
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const headers: Record<string, string> = { 'Content-Type': 'video/mp4' };
    if (range && !store.ignoreRange) {
      start = Number(range[1]) + (store.wrongRange ? 1000 : 0);
      if (start >= body.length) {
        res.writeHead(416, { 'Content-Range': `bytes */${body.length}` });
        return res.end();
      }
      headers['Content-Range'] = `bytes ${start}-${body.length - 1}/${body.length}`;
    }
    const length = String(body.length - start);
    if (store.omitLength) {
      // Chunked: the body's end is the only word on its length.
    } else if (store.hideLength) headers['x-decompressed-content-length'] = length;
    else headers['Content-Length'] = length;
    res.writeHead(start > 0 ? 206 : 200, headers);
    let sent = 0;
    const holdIfStalled = async () => {
      if (store.stallAfter === undefined || sent < store.stallAfter) return;
      onStall?.();
      gate ??= new Promise<void>((r) => (releaseGate = r));
      await gate;
    };
    const end =
      store.endAfter === undefined ? body.length : Math.min(body.length, start + store.endAfter);
    for (let i = start; i < end; i += chunkSize) {
      if (res.destroyed) return;
      await holdIfStalled();
      if (res.destroyed) return;
      const piece = body.subarray(i, Math.min(end, i + chunkSize));
      sent += piece.length;
      if (!res.write(piece)) await new Promise((r) => res.once('drain', r));
      await new Promise((r) => setTimeout(r, 1));
    }
    await holdIfStalled();
    if (res.destroyed) return;
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  Object.assign(store, {
    base: `http://127.0.0.1:${port}`,
    failNext: (n: number) => (failures = n),
    ignoreRange: false,
    wrongRange: false,
    hideLength: false,
    omitLength: false,
    endAfter: undefined,
    stallAfter: undefined,
    release: () => {
      store.stallAfter = undefined;
      releaseGate?.();
      gate = undefined;
      stalledOnce = new Promise((r) => (onStall = r));
    },
    stalled: () => stalledOnce,
    requests: [],
    close: () =>
      new Promise<void>((r) => {
        releaseGate?.();
        server.closeAllConnections();
        server.close(() => r());
      }),
  });
  return store;
}

/** Deterministic bytes, so a splice at the wrong offset shows. */
export function patternBytes(length: number, seed = 7): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * An MP4 by its box layout (ftyp, moov, mdat) of exactly `length` bytes, the media being
 * patternBytes: what the downloads' video check accepts, and still showing a splice at a wrong offset.
 */
export function mp4Bytes(length: number, seed = 7): Uint8Array {
  const box = (type: string, size: number) => {
    const head = new Uint8Array(8);
    new DataView(head.buffer).setUint32(0, size);
    for (let i = 0; i < 4; i++) head[4 + i] = type.charCodeAt(i);
    return head;
  };
  const ftyp = [...box('ftyp', 16), ...'isom'.split('').map((c) => c.charCodeAt(0)), 0, 0, 2, 0];
  const moov = [...box('moov', 16), ...box('free', 8)];
  const header = ftyp.length + moov.length;
  if (length < header + 9) throw new Error(`An MP4 needs at least ${header + 9} bytes`);
  const out = patternBytes(length, seed);
  out.set([...ftyp, ...moov, ...box('mdat', length - header)]);
  return out;
}
