import type { SqlValue } from './index';

/** The payload of each request to the database worker, by request type. */
export interface SqlRequestMap {
  /** Loads the engine and its file pool, so the first open finds them ready. */
  prepare: Record<string, never>;
  open: { path: string };
  execute: { path: string; sql: string; args?: SqlValue[] };
  query: { path: string; sql: string; args?: SqlValue[] };
  getUserVersion: { path: string };
  setUserVersion: { path: string; version: number };
  exportBytes: { path: string };
  files: Record<string, never>;
  backup: { path: string; to: string };
  fileBytes: { path: string };
  remove: { path: string };
}

export type SqlRequest = {
  [K in keyof SqlRequestMap]: { id: number; type: K; payload: SqlRequestMap[K] };
}[keyof SqlRequestMap];

/** Same shape as the other workers' replies, matched to its request by id. */
export type SqlReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string; code?: string } };
