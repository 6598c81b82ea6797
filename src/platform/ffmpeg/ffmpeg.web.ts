import coreURL from '@ffmpeg/core?url';
import wasmURL from '@ffmpeg/core/wasm?url';
import { normalizePath } from '../fs';
import type { Ffmpeg } from './index';
import type { NamedFile, OutputEvent, RunReply, RunRequest } from './protocol';

type Reply =
  | { id: number; ok: true; result: RunReply }
  | { id: number; ok: false; error: { name: string; message: string } };

const named = (arg: string): NamedFile => ({
  arg,
  segments: normalizePath(arg)
    .split('/')
    .filter((s) => s.length > 0),
});

export interface WebFfmpegOptions {
  createWorker?: () => Worker;
  /** The core's files, served by the app itself (never a CDN). */
  coreURL?: string;
  wasmURL?: string;
  /**
   * Inputs are read through sync access handles (default) or by WORKERFS alone; the page address
   * "?ffmpegReads=workerfs" picks the latter, for comparing the two.
   */
  fastReads?: boolean;
}

/**
 * FFmpeg.wasm in its own worker, created and loaded on the first run. Runs go one at a time; the
 * argument array is posted as it is.
 */
export function createWebFfmpeg(options: WebFfmpegOptions = {}): Ffmpeg {
  const createWorker =
    options.createWorker ??
    (() =>
      new Worker(new URL('../../workers/ffmpeg.worker.ts', import.meta.url), { type: 'module' }));
  const core = new URL(options.coreURL ?? coreURL, location.href).href;
  const wasm = new URL(options.wasmURL ?? wasmURL, location.href).href;
  const fastReads =
    options.fastReads ?? new URLSearchParams(location.search).get('ffmpegReads') !== 'workerfs';
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<
    number,
    {
      resolve: (r: RunReply) => void;
      reject: (e: Error) => void;
      onOutput?: (path: string) => void;
    }
  >();
  let queue: Promise<unknown> = Promise.resolve();

  /** Fails every run the worker holds, ends it, and lets the next run start a fresh one. */
  function abandon(w: Worker, error: Error): void {
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
    w.terminate();
    if (worker === w) worker = undefined;
  }

  function ensureWorker(): Worker {
    if (worker) return worker;
    const w = createWorker();
    w.onmessage = (event: MessageEvent<Reply | OutputEvent>) => {
      const reply = event.data;
      const waiter = pending.get(reply.id);
      if (!waiter) return;
      if ('event' in reply) {
        waiter.onOutput?.(reply.arg);
        return;
      }
      pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.result);
      else waiter.reject(Object.assign(new Error(reply.error.message), { name: reply.error.name }));
    };
    w.onerror = (event) => abandon(w, new Error(`FFmpeg worker failed: ${event.message}`));
    worker = w;
    return w;
  }

  function post(
    payload: RunRequest,
    onOutput?: (path: string) => void,
    timeoutMs?: number,
  ): Promise<RunReply> {
    return new Promise<RunReply>((resolve, reject) => {
      const id = nextId++;
      const w = ensureWorker();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = () => clearTimeout(timer);
      pending.set(id, {
        resolve: (r) => (settle(), resolve(r)),
        reject: (e) => (settle(), reject(e)),
        onOutput,
      });
      // A core that never comes back (a hung encoder) would hold every later run.
      if (timeoutMs !== undefined)
        timer = setTimeout(
          () =>
            abandon(
              w,
              new Error(
                `FFmpeg did not finish within ${Math.round(timeoutMs / 1000)} s and was stopped`,
              ),
            ),
          timeoutMs,
        );
      w.postMessage({ id, type: 'run', payload });
    });
  }

  return {
    run(args, { inputs, outputs, discard = [], onOutput, trapAt, timeoutMs }) {
      const result = queue.then(() =>
        post(
          {
            coreURL: core,
            wasmURL: wasm,
            args: [...args],
            inputs: inputs.map(named),
            outputs: outputs.map(named),
            discard: discard.map(named),
            fastReads,
            trapAt,
          },
          onOutput,
          timeoutMs,
        ),
      );
      queue = result.catch(() => {});
      return result.then(({ exitCode, log }) => ({ exitCode, log }));
    },
  };
}
