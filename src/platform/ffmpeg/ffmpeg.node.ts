import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { normalizePath } from '../fs';
import type { Ffmpeg, FfmpegResult } from './index';

let nextRun = 1;

/**
 * FFmpeg as a native process over the Node file system rooted at `root` (see createNodeFileSystem).
 * The argument array goes to execFile as it is, without a shell; only the elements that name an
 * input or an output are replaced by their real paths. Outputs are written into a private folder
 * and moved over their targets after a successful run, as the browser implementation does.
 */
export function createNodeFfmpeg(root: string, binary = 'ffmpeg'): Ffmpeg {
  const real = (p: string) => nodePath.join(root, normalizePath(p));
  let queue: Promise<unknown> = Promise.resolve();

  async function runOnce(args: string[], inputs: string[], outputs: string[]): Promise<FfmpegResult> {
    const work = nodePath.join(root, `.ffmpeg-run-${process.pid}-${nextRun++}`);
    const staged = new Map<string, string>();
    outputs.forEach((p, i) => staged.set(p, nodePath.join(work, String(i), nodePath.basename(normalizePath(p)))));
    const mapped = args.map((a) => staged.get(a) ?? (inputs.includes(a) ? real(a) : a));
    try {
      for (const file of staged.values()) await fsp.mkdir(nodePath.dirname(file), { recursive: true });
      const { exitCode, stderr } = await new Promise<{ exitCode: number; stderr: string }>((resolve, reject) => {
        const child = execFile(binary, mapped, { maxBuffer: 256 * 1024 * 1024, encoding: 'utf8' }, (error, _stdout, stderr) => {
          const code = (error as { code?: unknown } | null)?.code;
          if (error && typeof code !== 'number') reject(error);
          else resolve({ exitCode: error ? (code as number) : 0, stderr });
        });
        // No terminal: a question such as "Overwrite?" is answered by end of input.
        child.stdin?.end();
      });
      if (exitCode === 0) {
        for (const [target, file] of staged) {
          const exists = await fsp.stat(file).then(() => true, () => false);
          if (!exists) continue;
          await fsp.mkdir(nodePath.dirname(real(target)), { recursive: true });
          await fsp.rename(file, real(target));
        }
      }
      return { exitCode, log: stderr.split(/\r?\n|\r/).filter((l) => l.length > 0) };
    } finally {
      await fsp.rm(work, { recursive: true, force: true });
    }
  }

  return {
    run(args, { inputs, outputs }) {
      const result = queue.then(() => runOnce(args, inputs, outputs));
      queue = result.catch(() => {});
      return result;
    },
  };
}
