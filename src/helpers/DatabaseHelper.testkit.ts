import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configurePlatform, resetPlatform } from '../platform/services';
import { createFixedDirectories } from '../platform/dirs';
import { createNodeFileSystem } from '../platform/fs/fs.node';
import { createNodeSqlDriver } from '../platform/sql/sql.node';
import type { NodeSqlDriver } from '../platform/sql/sql.node';
import type { PermissionGroup, PermissionService, PermissionStatus } from '../platform/permissions';
import { createDebugLog } from '../platform/log';
import type { DebugLog } from '../platform/log';
import { DatabaseHelper } from './DatabaseHelper';
import { FileExportHelper } from './FileExportHelper';

export interface ClipStorageTestbed {
  root: string;
  sql: NodeSqlDriver;
  log: DebugLog;
  /** What the storage permission answers; changeable per test. */
  storage: { status: PermissionStatus; requested: number };
  /** Waits for queued exports, then forgets the platform and removes the files. */
  dispose(): Promise<void>;
}

/**
 * A fresh platform for clip-storage tests: a real file system under a temporary root and
 * the real sqlite-wasm engine in memory; only the permission answer is made up.
 */
export function createClipStorageTestbed(): ClipStorageTestbed {
  const root = mkdtempSync(join(tmpdir(), 'videravuzo-'));
  const sql = createNodeSqlDriver();
  const log = createDebugLog();
  const storage = { status: 'granted' as PermissionStatus, requested: 0 };
  const permissions: PermissionService = {
    status: async () => storage.status,
    request: async (groups: PermissionGroup[]) => {
      storage.requested++;
      return new Map(groups.map((g) => [g, storage.status]));
    },
  };
  DatabaseHelper.resetForTests();
  resetPlatform();
  configurePlatform({
    fs: createNodeFileSystem(root),
    dirs: createFixedDirectories(false),
    sql,
    permissions,
    log,
  });
  return {
    root,
    sql,
    log,
    storage,
    async dispose() {
      await FileExportHelper.idle();
      DatabaseHelper.resetForTests();
      resetPlatform();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
