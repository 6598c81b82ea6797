/** The messages between the page and the FFmpeg worker. */

/** A file named in the arguments: the text as it appears there and its resolved OPFS path. */
export interface NamedFile {
  arg: string;
  segments: string[];
}

export interface RunRequest {
  coreURL: string;
  wasmURL: string;
  args: string[];
  inputs: NamedFile[];
  outputs: NamedFile[];
  /** Files the run makes that nobody wants: written nowhere. */
  discard?: NamedFile[];
  /** False keeps every read on WORKERFS's own FileReaderSync (for comparison). */
  fastReads?: boolean;
  /** A test's fault: the core traps at its first write of the output with this argument. */
  trapAt?: string;
}

export interface RunReply {
  exitCode: number;
  log: string[];
  /** Bytes moved into OPFS per output argument (absent when the run wrote none). */
  written: Record<string, number>;
}

/** Sent during a run, once per output FFmpeg has finished, before the run's reply. */
export interface OutputEvent {
  id: number;
  event: 'output';
  arg: string;
}
