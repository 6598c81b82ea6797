// The local demo video store: static files with byte ranges, CORS and Content-Length.
import { createServer } from 'node:http';
import { createReadStream, promises as fsp } from 'node:fs';
import { join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../demo-store/', import.meta.url));
const port = Number(process.env.DEMO_STORE_PORT ?? 8788);
const host = process.env.DEMO_STORE_HOST ?? '127.0.0.1';

const cors = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Range',
  'Access-Control-Expose-Headers':
    'Content-Length, Content-Range, Accept-Ranges, x-decompressed-content-length',
};

export function startDemoStore({ port: p = port, host: h = host } = {}) {
  const server = createServer(async (req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS' });
      return res.end();
    }
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/') {
      res.writeHead(200, { ...cors, 'Content-Type': 'text/plain' });
      return res.end('Videravuzo demo video store');
    }
    // "/nolength/videos/..." serves the same file without Content-Length.
    const noLength = url.pathname.startsWith('/nolength/');
    const path = noLength ? url.pathname.slice('/nolength'.length) : url.pathname;
    const rel = normalize(decodeURIComponent(path)).replace(/^([/\\])+/, '');
    const file = join(root, rel);
    if (!file.startsWith(root) || rel.split(sep).includes('..')) {
      res.writeHead(403, cors);
      return res.end();
    }
    let st;
    try {
      st = await fsp.stat(file);
      if (!st.isFile()) throw new Error('not a file');
    } catch {
      res.writeHead(404, { ...cors, 'Content-Type': 'text/plain' });
      return res.end('Not found');
    }
    const type = file.endsWith('.mp4') ? 'video/mp4' : 'application/octet-stream';
    if (noLength) {
      // Chunked, with the length only in the header some stores send for compressed bodies.
      res.writeHead(200, {
        ...cors,
        'Content-Type': type,
        'x-decompressed-content-length': String(st.size),
      });
      if (req.method === 'HEAD') return res.end();
      return createReadStream(file).pipe(res);
    }
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (range && (range[1] || range[2])) {
      let start = range[1] ? Number(range[1]) : st.size - Number(range[2]);
      let end = range[1] && range[2] ? Number(range[2]) : st.size - 1;
      start = Math.max(0, start);
      end = Math.min(end, st.size - 1);
      if (start > end) {
        res.writeHead(416, { ...cors, 'Content-Range': `bytes */${st.size}` });
        return res.end();
      }
      res.writeHead(206, {
        ...cors,
        'Content-Type': type,
        'Accept-Ranges': 'bytes',
        'Content-Range': `bytes ${start}-${end}/${st.size}`,
        'Content-Length': String(end - start + 1),
      });
      if (req.method === 'HEAD') return res.end();
      return createReadStream(file, { start, end }).pipe(res);
    }
    res.writeHead(200, {
      ...cors,
      'Content-Type': type,
      'Accept-Ranges': 'bytes',
      'Content-Length': String(st.size),
    });
    if (req.method === 'HEAD') return res.end();
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(p, h, () => resolve(server)));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await startDemoStore();
  console.log(`Demo video store on http://${host}:${port}/videos/`);
}
