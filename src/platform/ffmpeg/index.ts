export interface FfmpegResult {
  exitCode: number;
  log: string[];
}

export interface FfmpegRunOptions {
  /** File-system paths the arguments read; mounted read-only, not copied. */
  inputs: string[];
  /**
   * File-system paths the run may write: named in the arguments, or made from an output pattern
   * in the arguments (".../temp-%03d.mp4") in the same folder. Each is written beside its target
   * and moved over it once FFmpeg has closed it, whatever the run's end (the caller judges the
   * exit code); an output FFmpeg did not finish leaves its target as it was.
   */
  outputs: string[];
  /** Files the run makes (beside the outputs) that nobody wants: written nowhere, never kept. */
  discard?: string[];
  /** Called during the run for each output FFmpeg has finished, in order. */
  onOutput?: (path: string) => void;
  /** A test's fault at the platform edge: the core traps at its first write of this output. */
  trapAt?: string;
  /**
   * A run still going after this many milliseconds is stopped (its worker or process ended) and
   * fails; the next run starts afresh.
   */
  timeoutMs?: number;
}

/** Runs FFmpeg with an argument array; no argument is ever split or joined. */
export interface Ffmpeg {
  run(args: string[], options: FfmpegRunOptions): Promise<FfmpegResult>;
}
