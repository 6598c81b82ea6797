export interface FfmpegResult {
  exitCode: number;
  log: string[];
}

export interface FfmpegRunOptions {
  /** File-system paths the arguments read; mounted read-only, not copied. */
  inputs: string[];
  /**
   * File-system paths the arguments write; each is moved over its target after a run that
   * exited with 0. A failed run leaves the targets as they were.
   */
  outputs: string[];
}

/** Runs FFmpeg with an argument array; no argument is ever split or joined. */
export interface Ffmpeg {
  run(args: string[], options: FfmpegRunOptions): Promise<FfmpegResult>;
}
