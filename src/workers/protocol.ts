/** Requests to a worker carry an id; its reply carries the same id and a result or an error. */
export interface WorkerRequest<T = unknown> {
  id: number;
  type: string;
  payload: T;
}

export type WorkerReply<R = unknown> =
  | { id: number; ok: true; result: R }
  | { id: number; ok: false; error: { name: string; message: string; code?: string } };
