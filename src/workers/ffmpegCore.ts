/// <reference lib="webworker" />
/**
 * Loading and keeping an FFmpeg.wasm core (single thread). Each run ends inside the core by an
 * abort that skips the unwinding of its shadow stack, so every run used to leave 224 bytes of
 * stack behind; after about 120 runs the stack ran into the data below it and the core trapped
 * ("memory access out of bounds"). The stack pointer is therefore put back after each run. A core
 * whose stack cannot be put back is replaced before it reaches that limit.
 */

export interface CoreNode {
  name: string;
  mode: number;
  node_ops: Record<string, unknown>;
  stream_ops: Record<string, unknown>;
  contents?: unknown;
}

export interface CoreStream {
  node: CoreNode;
  position: number;
}

export interface CoreFs {
  mkdir(path: string): void;
  rmdir(path: string): void;
  unlink(path: string): void;
  readdir(path: string): string[];
  stat(path: string): { size: number; mode: number };
  isDir(mode: number): boolean;
  analyzePath(path: string): { exists: boolean };
  lookupPath(path: string): { node: CoreNode };
  writeFile(path: string, data: Uint8Array): void;
  mount(type: unknown, options: unknown, mountPoint: string): void;
  unmount(mountPoint: string): void;
  filesystems: Record<string, unknown>;
  ErrnoError: new (errno: number) => Error;
}

export interface Core {
  FS: CoreFs;
  exec(...args: string[]): number;
  reset(): void;
  setLogger(logger: (entry: { type: string; message: string }) => void): void;
  setTimeout(timeout: number): void;
  asm: Record<string, unknown>;
}

/** Runs a core may make when its stack cannot be put back (it traps at about 120). */
const runsWithoutStackRepair = 50;
/** A core whose memory grew past this is replaced after the run, so a long cut does not keep it. */
const largestKeptMemory = 256 * 1024 * 1024;

export interface LoadedCore {
  core: Core;
  /** Runs `exec` and leaves the core as it was before, or marks it for replacement. */
  exec(args: string[]): number;
}

let current: Promise<LoadedCore> | undefined;
let currentCore: LoadedCore | undefined;
// Compiled once: a fresh core costs an instantiation, not a compile.
let compiled: Promise<WebAssembly.Module> | undefined;
let stackNames: Promise<{ save: string; restore: string } | undefined> | undefined;
/** How many cores this worker has started (for tests and the bench). */
export let coresStarted = 0;

/** The export names of stackSave and stackRestore, read from the core's own script. */
function findStackNames(coreURL: string): Promise<{ save: string; restore: string } | undefined> {
  stackNames ??= fetch(coreURL)
    .then((r) => r.text())
    .then((text) => {
      const save = /stackSave=Module\["asm"\]\["(\w+)"\]/.exec(text)?.[1];
      const restore = /stackRestore=Module\["asm"\]\["(\w+)"\]/.exec(text)?.[1];
      return save && restore ? { save, restore } : undefined;
    })
    .catch(() => undefined);
  return stackNames;
}

async function instantiate(
  coreURL: string,
  wasmURL: string,
  onLog: (line: string) => void,
): Promise<LoadedCore> {
  const factory = (await import(/* @vite-ignore */ coreURL)).default as (
    options: unknown,
  ) => Promise<Core>;
  // A server that does not label the file application/wasm still gets it compiled.
  compiled ??= WebAssembly.compileStreaming(fetch(wasmURL))
    .catch(async () => WebAssembly.compile(await (await fetch(wasmURL)).arrayBuffer()))
    .catch((e) => {
      compiled = undefined;
      throw e;
    });
  const module = await compiled;
  const names = await findStackNames(coreURL);
  let instantiationFailed!: (e: unknown) => void;
  const failed = new Promise<never>((_, reject) => (instantiationFailed = reject));
  let memory: WebAssembly.Memory | undefined;
  // The core finds its wasm through the fragment of mainScriptUrlOrBlob (kept for its locateFile).
  const made = factory({
    mainScriptUrlOrBlob: `${coreURL}#${btoa(JSON.stringify({ wasmURL, workerURL: '' }))}`,
    instantiateWasm: (
      imports: WebAssembly.Imports,
      done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
    ) => {
      WebAssembly.instantiate(module, imports).then((instance) => {
        memory = Object.values(instance.exports).find(
          (e): e is WebAssembly.Memory => e instanceof WebAssembly.Memory,
        );
        done(instance, module);
      }, instantiationFailed);
      return {};
    },
  });
  const core = await Promise.race([made, failed]);
  coresStarted++;
  core.setLogger(({ message }) => onLog(message));
  const save = names && (core.asm[names.save] as (() => number) | undefined);
  const restore = names && (core.asm[names.restore] as ((sp: number) => void) | undefined);
  let runs = 0;
  const self: LoadedCore = {
    core,
    exec(args) {
      runs++;
      const sp = typeof save === 'function' ? save() : undefined;
      let exitCode: number;
      try {
        exitCode = core.exec(...args);
        core.reset();
      } catch (e) {
        // A trap leaves the core's memory undefined: the next run starts a fresh one.
        drop(self);
        throw e;
      }
      let repaired = false;
      if (sp !== undefined && typeof restore === 'function') {
        restore(sp);
        repaired = save!() === sp;
      }
      if (
        (!repaired && runs >= runsWithoutStackRepair) ||
        (memory && memory.buffer.byteLength > largestKeptMemory)
      )
        drop(self);
      return exitCode;
    },
  };
  return self;
}

function drop(core: LoadedCore): void {
  if (currentCore !== core) return;
  current = undefined;
  currentCore = undefined;
}

/** The worker's core, started on first use and again after a trap or when it is worn. */
export function loadCore(
  coreURL: string,
  wasmURL: string,
  onLog: (line: string) => void,
): Promise<LoadedCore> {
  current ??= instantiate(coreURL, wasmURL, onLog).then(
    (c) => (currentCore = c),
    (e) => {
      current = undefined;
      throw e;
    },
  );
  return current;
}
