/** One measured figure. With a baseline, the runner prints the ratio measured / baseline. */
export interface BenchFigure {
  name: string;
  ms: number;
  /** What the ratio is taken against, e.g. "better-sqlite3" or "native ffmpeg". */
  baselineName?: string;
  baselineMs?: number;
  /** The ratio the project aims at or below. */
  target?: number;
  note?: string;
}

/** A bench file's default export. */
export type Bench = () => Promise<BenchFigure[]>;

/** Median wall time of `runs` runs of `fn`, in milliseconds. */
export async function median(runs: number, fn: () => unknown | Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export async function timed(fn: () => unknown | Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** Waits until an HTTP server answers at `origin` (about 20 s at most). */
export async function waitForServer(origin: string): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(origin)).ok) return;
    } catch {
      if (i > 100) throw new Error(`no server at ${origin}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

/** Serves a production build with `vite preview` on 127.0.0.1; `stop` ends the server and its children. */
export async function startPreview(dist: string, port: number): Promise<{ origin: string; stop(): void }> {
  const { spawn } = await import('node:child_process');
  // --bypass-lock: a bench may run beside another preview of this project.
  const args = ['vite', 'preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--bypass-lock', '--outDir', dist];
  const server = spawn('npx', args, { stdio: 'ignore', detached: true });
  const origin = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(origin)).ok) break;
    } catch {
      if (i > 150) {
        if (server.pid) process.kill(-server.pid);
        throw new Error('preview server did not start');
      }
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  return { origin, stop: () => void (server.pid && process.kill(-server.pid)) };
}
