import type { SendPort } from './index';

/**
 * What lives on the download manager's executor (the worker, or the test process): the registry
 * of named ports and the diagnostic sink of background callbacks.
 */
export class PortNameRegistry {
  private readonly ports = new Map<string, SendPort>();

  /** False when the name is taken; the existing binding stays. */
  registerPortWithName(port: SendPort, name: string): boolean {
    if (this.ports.has(name)) return false;
    this.ports.set(name, port);
    return true;
  }

  removePortNameMapping(name: string): boolean {
    return this.ports.delete(name);
  }

  lookupPortByName(name: string): SendPort | undefined {
    return this.ports.get(name);
  }

  clear(): void {
    this.ports.clear();
  }
}

export const executorPorts = new PortNameRegistry();

let logSink: (line: string) => void = () => {};

export function setExecutorLog(sink: (line: string) => void): void {
  logSink = sink;
}

export function executorLog(line: string): void {
  logSink(line);
}
