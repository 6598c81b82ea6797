import { createRoot } from 'react-dom/client';
import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/600.css';
import '@fontsource/montserrat/700.css';
import './app.css';
import { registerSW } from 'virtual:pwa-register';
import { MyApp } from './MyApp';
import { configurePlatform, debugPrint, platform } from './platform/services';
import { wireWebPlatform } from './platform/web';
import { exposeForTests, testHookEnabled } from './testHook';
import { createWebTabLock } from './platform/tablock/tablock.web';
import { waitForTabLock } from './platform/tablock/TabBusyMessage';
import { DatabaseHelper, databasePath } from './helpers/DatabaseHelper';
import { VideoDatabaseData } from './model/databasemodels';
import { writeBundle } from './helpers/CollectionBundle';
import { cameraTestHook } from './tarno_camera/cameraTestHook';
import { logPersistence } from './helpers/storageProtection';
import { recoverAtStart } from './helpers/Recovery';
import { appNotices, startFailedNotice } from './helpers/appNotices';
import { DatabaseBackups } from './helpers/databaseBackup';
import { startupRepair } from './helpers/startupRepair';
import { interruptedRuns } from './helpers/interruptedRuns';
import { TempVideoListPageState } from './screen/TempVideoListPageState';
import { makePlainMp4 } from './screen/captureClip';

/** Start-up: services in order, each waited for, then the root. */
export async function main(): Promise<void> {
  // The database pool allows one tab; a second one waits here behind a message.
  await waitForTabLock(createWebTabLock());
  await wireWebPlatform();
  const database = new DatabaseHelper();
  database.backups = new DatabaseBackups(
    platform.sql,
    await databasePath(),
    debugPrint,
    async () => {
      const estimate = await platform.storage.estimate().catch(() => undefined);
      return estimate && estimate.quota - estimate.usage;
    },
  );
  // Before any page can write: what a crash left behind is finished, listed or removed. The first
  // page is drawn meanwhile, and waits for it before it moves on.
  const recovery = recoverAtStart().then(
    (report) => {
      interruptedRuns.set(report.runs);
      if (report.databaseError !== undefined)
        appNotices.add(startFailedNotice(report.databaseError));
    },
    (e: unknown) => {
      debugPrint(`Recovery failed: ${String(e)}`);
      appNotices.add(startFailedNotice(e));
    },
  );
  startupRepair.track(recovery);
  void logPersistence();
  // Downloads are enqueued and listed only once the manager is ready.
  await platform.downloads.initialize();
  // Landscape left and right only; a browser that cannot lock keeps the CSS fallback.
  await platform.orientation.lock(['landscapeLeft', 'landscapeRight']);
  platform.licences.addSource(async () => {
    const response = await fetch(import.meta.env.BASE_URL + 'OFL.txt');
    if (!response.ok) throw new Error(`OFL.txt: HTTP ${response.status}`);
    return [{ packages: ['Montserrat (Fontsource)'], text: await response.text() }];
  });
  createRoot(document.getElementById('root')!).render(<MyApp />);
  // The app shell is precached, so after one load the app starts offline.
  registerSW({
    immediate: true,
    onNeedRefresh: () => debugPrint('Service worker: a new version is ready for the next start'),
    onRegisterError: (e: unknown) => debugPrint(`Service worker: ${String(e)}`),
  });
  await recovery;
  void database.backups
    .ensureOne()
    .catch((e: unknown) => debugPrint(`Database backup: ${String(e)}`));
  // Only now: a test that writes into storage must not race the recovery.
  if (testHookEnabled) {
    exposeForTests({
      DatabaseHelper,
      VideoDatabaseData,
      writeBundle,
      TempVideoListPageState,
      makePlainMp4,
    });
    exposeForTests({
      platform,
      configurePlatform,
      tarnoCamera: cameraTestHook,
      recovery,
      appNotices,
    });
  }
}

void main();
