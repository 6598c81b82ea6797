import { configurePlatform } from './services';
import { createFixedDirectories } from './dirs';
import { createStoragePreferences } from './prefs';
import { createDebugLog } from './log';
import { createLicenceRegistry } from './device';
import { createFetchHttpClient } from './http';
import { createWebFfmpeg } from './ffmpeg/ffmpeg.web';
import { createOpfsFileSystem } from './fs/fs.web';
import { createWebStorageService } from './storage/storage.web';
import { createWebFileSaver } from './filesaver/filesaver.web';

/** Wires the browser implementations of every platform service. */
export async function wireWebPlatform(): Promise<void> {
  const fs = createOpfsFileSystem({
    root: () => navigator.storage.getDirectory(),
    createWorker: () => new Worker(new URL('../workers/fsWriter.worker.ts', import.meta.url), { type: 'module' }),
  });
  configurePlatform({
    fs,
    storage: createWebStorageService(),
    fileSaver: createWebFileSaver(fs, '/outbox'),
    dirs: createFixedDirectories(false),
    prefs: createStoragePreferences(window.localStorage),
    log: createDebugLog((line) => console.debug(line)),
    licences: createLicenceRegistry(),
    http: createFetchHttpClient(),
    ffmpeg: createWebFfmpeg(),
    orientation: {
      lock: async () => {},
      deviceOrientation: async () => 'landscapeLeft',
      uiOrientation: async () => 'landscapeLeft',
      watch: () => () => {},
    },
  });
}
