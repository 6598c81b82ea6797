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
export async function startPreview(
  dist: string,
  port: number,
): Promise<{ origin: string; stop(): void }> {
  const { spawn } = await import('node:child_process');
  // --bypass-lock: a bench may run beside another preview of this project.
  const args = [
    'vite',
    'preview',
    '--host',
    '127.0.0.1',
    '--port',
    String(port),
    '--strictPort',
    '--bypass-lock',
    '--outDir',
    dist,
  ];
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

/**
 * Runs `run` against the build in BENCH_DIST (default "dist"), served by a preview on `port`, in a
 * fresh on-disk Chromium profile (OPFS in a private context is much slower). Gives a message
 * instead when there is no build.
 */
export async function withBuiltApp<R>(
  port: number,
  launch: import('@playwright/test').LaunchOptions &
    import('@playwright/test').BrowserContextOptions,
  run: (context: import('@playwright/test').BrowserContext, origin: string) => Promise<R>,
): Promise<R | string> {
  const { existsSync, mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const { chromium } = await import('@playwright/test');
  const dist = process.env.BENCH_DIST ?? 'dist';
  if (!existsSync(join(dist, 'index.html'))) return `no build in ${dist} (npm run build:test, or set BENCH_DIST)`;
  if (!existsSync(join(dist, 'test-build.txt'))) {
    return `the build in ${dist} has no page hook: make it with npm run build:test`;
  }
  const profile = mkdtempSync(join(tmpdir(), 'videravuzo-bench-'));
  let preview: Awaited<ReturnType<typeof startPreview>> | undefined;
  try {
    preview = await startPreview(dist, port);
    const { findChromium } = (await import('../scripts/find-chromium.mjs' as string)) as {
      findChromium: () => string;
    };
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      ...launch,
    });
    try {
      return await run(context, preview.origin);
    } finally {
      await context.close();
    }
  } finally {
    preview?.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}
