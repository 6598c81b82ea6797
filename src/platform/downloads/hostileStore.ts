import { createServer } from 'node:http';
import type { Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * A video store on 127.0.0.1 that misbehaves the ways real ones do. The first path segment picks
 * the fault and the rest is ignored, so any catalogue path can be sent to any fault:
 * - /video/…      the video, with Content-Length and byte ranges (what a redirect leads to)
 * - /html/…       200 with an HTML page of about 300 KB, as a captive portal or a login page answers
 * - /cut/…        200 without a length whose connection closes after a third of the video
 * - /cutchunked/… 200 chunked, the connection dropped after a third, with no closing chunk
 * - /wrong206/…   206 for a range other than the one asked (or none asked)
 * - /empty/…      200 with no body at all
 * - /redirect/…   302 to /video/…
 * - /trickle/…    the video with its length, a little at a time
 * It closes itself after `lifetimeMs`, so a test that forgets it cannot hold the process.
 */
export interface HostileStore {
  base: string;
  requests: { path: string; range?: string }[];
  close(): Promise<void>;
}

export interface HostileOptions {
  /** Bytes per step of the trickle, and the time between steps. */
  trickleBytes?: number;
  trickleMs?: number;
  lifetimeMs?: number;
}

const cors = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Range, If-Range',
  'Access-Control-Expose-Headers':
    'Content-Length, Content-Range, Accept-Ranges, x-decompressed-content-length',
};

export const hostilePage = (() => {
  const row = '<p>Please sign in to continue to the network. This page is not a video.</p>\n';
  return new TextEncoder().encode(
    `<!DOCTYPE html><html><head><title>Sign in</title></head><body>\n${row.repeat(4000)}</body></html>\n`,
  );
})();

export async function startHostileStore(
  video: Uint8Array,
  options: HostileOptions = {},
): Promise<HostileStore> {
  const { trickleBytes = 1024, trickleMs = 100, lifetimeMs = 120_000 } = options;
  const third = Math.floor(video.length / 3);
  const requests: HostileStore['requests'] = [];
  const sockets = new Set<Socket>();

  const send = async (res: ServerResponse, body: Uint8Array, step: number, pauseMs: number) => {
    for (let i = 0; i < body.length && !res.destroyed; i += step) {
      if (!res.write(body.subarray(i, i + step))) await new Promise((r) => res.once('drain', r));
      if (pauseMs > 0) await new Promise((r) => setTimeout(r, pauseMs));
    }
    res.end();
  };

  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const [, fault = '', ...rest] = url.pathname.split('/');
    requests.push({ path: url.pathname, range: req.headers.range });
    res.on('error', () => {});
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS' });
      return res.end();
    }
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    switch (fault) {
      case 'video': {
        const start = range ? Number(range[1]) : 0;
        if (start >= video.length) {
          res.writeHead(416, { ...cors, 'Content-Range': `bytes */${video.length}` });
          return res.end();
        }
        res.writeHead(start > 0 ? 206 : 200, {
          ...cors,
          'Content-Type': 'video/mp4',
          'Content-Length': String(video.length - start),
          ...(start > 0
            ? { 'Content-Range': `bytes ${start}-${video.length - 1}/${video.length}` }
            : {}),
        });
        return send(res, video.subarray(start), 16_384, 0);
      }
      case 'html':
        res.writeHead(200, {
          ...cors,
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Length': String(hostilePage.length),
        });
        return send(res, hostilePage, 16_384, 0);
      case 'cut': {
        // Written by hand: without a length the body ends where the connection does.
        const socket = req.socket;
        const head =
          'HTTP/1.1 200 OK\r\nContent-Type: video/mp4\r\nConnection: close\r\n' +
          Object.entries(cors)
            .map(([k, v]) => `${k}: ${v}\r\n`)
            .join('') +
          '\r\n';
        socket.write(head);
        socket.end(video.subarray(0, third));
        return;
      }
      case 'cutchunked':
        res.writeHead(200, { ...cors, 'Content-Type': 'video/mp4' });
        res.write(video.subarray(0, third), () => setTimeout(() => req.socket.destroy(), 50));
        return;
      case 'wrong206': {
        const asked = range ? Number(range[1]) : 0;
        const start = (asked + 1000) % Math.max(1, video.length - 1000);
        const piece = video.subarray(start, start + 1000);
        res.writeHead(206, {
          ...cors,
          'Content-Type': 'video/mp4',
          'Content-Length': String(piece.length),
          'Content-Range': `bytes ${start}-${start + piece.length - 1}/${video.length}`,
        });
        return res.end(piece);
      }
      case 'empty':
        res.writeHead(200, { ...cors, 'Content-Type': 'video/mp4', 'Content-Length': '0' });
        return res.end();
      case 'redirect':
        res.writeHead(302, { ...cors, Location: `/video/${rest.join('/')}` });
        return res.end();
      case 'trickle':
        res.writeHead(200, {
          ...cors,
          'Content-Type': 'video/mp4',
          'Content-Length': String(video.length),
        });
        return send(res, video, trickleBytes, trickleMs);
      default:
        res.writeHead(404, cors);
        return res.end();
    }
  });
  server.maxConnections = 32;
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  let closed: Promise<void> | undefined;
  const close = () =>
    (closed ??= new Promise<void>((r) => {
      clearTimeout(lifetime);
      for (const socket of sockets) socket.destroy();
      server.close(() => r());
    }));
  const lifetime = setTimeout(() => void close(), lifetimeMs);
  lifetime.unref();
  return { base: `http://127.0.0.1:${port}`, requests, close };
}
