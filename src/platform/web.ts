import { configurePlatform, debugPrint, platform } from './services';
import { createFixedDirectories } from './dirs';
import { createDurablePreferences } from './prefs';
import { createIndexedDbKeyValue } from './prefs/prefs.idb';
import { createDebugLog } from './log';
import { createLicenceRegistry } from './device';
import { createFetchHttpClient } from './http';
import { createWebFfmpeg } from './ffmpeg/ffmpeg.web';
import { createOpfsFileSystem } from './fs/fs.web';
import { createWebVideoPlayers } from './videoplayer/videoplayer.web';
import { createWebPermissions } from './permissions/permissions.web';
import {
  createAppInstallation,
  createLifecycle,
  createOrientationService,
  createSystemBars,
  createUrlOpener,
  createWakeLock,
} from './device/device.web';
import { createWebSqlDriver } from './sql/sql.web';
import { createWebStorageService } from './storage/storage.web';
import { createWebFileSaver } from './filesaver/filesaver.web';
import { createWebCameraService } from './camera/camera.web';
import { createWorkerDownloadManager } from './downloads/downloads.web';

/** Wires the browser implementations of every platform service. */
export async function wireWebPlatform(): Promise<void> {
  const fs = createOpfsFileSystem({
    root: () => navigator.storage.getDirectory(),
    createWorker: () =>
      new Worker(new URL('../workers/fsWriter.worker.ts', import.meta.url), { type: 'module' }),
  });
  configurePlatform({
    fs,
    sql: createWebSqlDriver(),
    storage: createWebStorageService(),
    fileSaver: createWebFileSaver(fs, '/outbox'),
    dirs: createFixedDirectories(false),
    prefs: createDurablePreferences({
      durable: createIndexedDbKeyValue(),
      mirror: window.localStorage,
      log: debugPrint,
    }),
    log: createDebugLog((line) => console.debug(line)),
    licences: createLicenceRegistry(),
    http: createFetchHttpClient(),
    ffmpeg: createWebFfmpeg(),
    camera: createWebCameraService({ fs: () => platform.fs, log: (line) => console.debug(line) }),
    videoPlayers: createWebVideoPlayers({
      fs,
      document,
      createObjectURL: (blob) => URL.createObjectURL(blob),
      revokeObjectURL: (url) => URL.revokeObjectURL(url),
      log: debugPrint,
      isOnline: () => navigator.onLine,
    }),
    permissions: createWebPermissions({ navigator, log: debugPrint }),
    keepScreenOn: createWakeLock(window, debugPrint),
    lifecycle: createLifecycle(window),
    systemBars: createSystemBars(document, debugPrint),
    urlOpener: createUrlOpener(window),
    orientation: createOrientationService(window, debugPrint),
    installation: createAppInstallation(window),
    downloads: createWorkerDownloadManager({
      createWorker: () =>
        new Worker(new URL('../workers/downloads.worker.ts', import.meta.url), { type: 'module' }),
      log: debugPrint,
    }),
  });
}
