import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { normalizePath } from '../fs';
import type { Ffmpeg, FfmpegResult, FfmpegRunOptions } from './index';

let nextRun = 1;

/**
 * FFmpeg as a native process over the Node file system rooted at `root` (see createNodeFileSystem).
 * The argument array goes to the process as it is, without a shell; only the elements that name
 * an input or an output (or an output pattern beside the outputs) are replaced by real paths.
 * Outputs are written into a private folder and moved over their targets after the run, as the
 * browser implementation does.
 */
export function createNodeFfmpeg(root: string, binary = 'ffmpeg'): Ffmpeg {
  const real = (p: string) => nodePath.join(root, normalizePath(p));
  let queue: Promise<unknown> = Promise.resolve();

  async function runOnce(
    args: string[],
    { inputs, outputs, discard = [], onOutput, timeoutMs }: FfmpegRunOptions,
  ): Promise<FfmpegResult> {
    const work = nodePath.join(root, `.ffmpeg-run-${process.pid}-${nextRun++}`);
    // Discarded files are written in the private folder too, and go with it.
    const folders = [
      ...new Set([...outputs, ...discard].map((p) => nodePath.posix.dirname(normalizePath(p)))),
    ];
    const stagedFolder = (dir: string) => nodePath.join(work, String(folders.indexOf(dir)));
    const staged = new Map<string, string>();
    for (const p of [...outputs, ...discard])
      staged.set(
        p,
        nodePath.join(
          stagedFolder(nodePath.posix.dirname(normalizePath(p))),
          nodePath.posix.basename(normalizePath(p)),
        ),
      );
    const targetOf = new Map([...staged].map(([target, file]) => [file, target]));
    const mapped = args.map((a) => {
      const direct = staged.get(a) ?? (inputs.includes(a) ? real(a) : undefined);
      if (direct !== undefined) return direct;
      if (!a.includes('%') || !a.startsWith('/')) return a;
      const dir = nodePath.posix.dirname(normalizePath(a));
      return folders.includes(dir)
        ? nodePath.join(stagedFolder(dir), nodePath.posix.basename(a))
        : a;
    });
    const reported = new Set<string>();
    const report = (target: string | undefined) => {
      if (target === undefined || reported.has(target) || discard.includes(target)) return;
      reported.add(target);
      onOutput?.(target);
    };
    try {
      for (const dir of folders) await fsp.mkdir(stagedFolder(dir), { recursive: true });
      const { exitCode, stderr } = await new Promise<{ exitCode: number; stderr: string }>(
        (resolve, reject) => {
          const child = spawn(binary, mapped, { stdio: ['pipe', 'ignore', 'pipe'] });
          let stderr = '';
          let partial = '';
          let open: string | undefined;
          child.stderr.setEncoding('utf8');
          child.stderr.on('data', (chunk: string) => {
            stderr += chunk;
            const pieces = (partial + chunk).split(/[\r\n]/);
            partial = pieces.pop() ?? '';
            for (const piece of pieces) {
              // The segment muxer names each file as it opens it; the one before is then finished.
              const target = targetOf.get(/Opening '([^']+)' for writing/.exec(piece)?.[1] ?? '');
              if (target === undefined || target === open) continue;
              report(open);
              open = target;
            }
          });
          const timer =
            timeoutMs === undefined
              ? undefined
              : setTimeout(() => {
                  child.kill('SIGKILL');
                  reject(
                    new Error(
                      `FFmpeg did not finish within ${Math.round(timeoutMs / 1000)} s and was stopped`,
                    ),
                  );
                }, timeoutMs);
          child.on('error', reject);
          child.on('close', (code) => {
            clearTimeout(timer);
            resolve({ exitCode: code ?? 1, stderr });
          });
          // No terminal: a question such as "Overwrite?" is answered by end of input.
          child.stdin.end();
        },
      );
      for (const [target, file] of staged) {
        if (discard.includes(target)) continue;
        const exists = await fsp.stat(file).then(
          () => true,
          () => false,
        );
        if (!exists) continue;
        await fsp.mkdir(nodePath.dirname(real(target)), { recursive: true });
        await fsp.rename(file, real(target));
        report(target);
      }
      return { exitCode, log: stderr.split(/\r?\n|\r/).filter((l) => l.length > 0) };
    } finally {
      await fsp.rm(work, { recursive: true, force: true });
    }
  }

  return {
    run(args, options) {
      const result = queue.then(() => runOnce(args, options));
      queue = result.catch(() => {});
      return result;
    },
  };
}
