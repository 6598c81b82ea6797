/** A one-shot completion signal that can also be given up on without being completed. */
export class Completer<T = void> {
  readonly promise: Promise<T>;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;
  private _giveUp!: () => void;
  /** Resolves once the signal is completed either way, or abandoned. */
  readonly over: Promise<void>;
  isCompleted = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    const abandoned = new Promise<void>((resolve) => (this._giveUp = resolve));
    const ignore = () => undefined;
    this.over = Promise.race([this.promise.then(ignore, ignore), abandoned]);
  }

  complete(value: T): void {
    if (this.isCompleted) return;
    this.isCompleted = true;
    this._resolve(value);
  }

  completeError(error: unknown): void {
    if (this.isCompleted) return;
    this.isCompleted = true;
    this._reject(error);
  }

  /** Nobody will complete this signal; waiters on `over` go on. */
  abandon(): void {
    this._giveUp();
  }
}
