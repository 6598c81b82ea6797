import type { Page } from '@playwright/test';

/**
 * Init scripts that shape this Chromium's web platform like the browsers our users hold, so that
 * the fallbacks run here. Each one removes or narrows what that browser lacks, page and workers.
 */

/** Workers get the same treatment: each is started through a module that patches it first. */
function patchWorkers(patch: string): void {
  const RealWorker = window.Worker;
  class ShapedWorker extends RealWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      const href = new URL(String(url), location.href).href;
      // Static imports run in order, before any message is handled, as in the real worker.
      const patchUrl = URL.createObjectURL(new Blob([patch], { type: 'text/javascript' }));
      const source =
        options?.type === 'module'
          ? `import ${JSON.stringify(patchUrl)};\nimport ${JSON.stringify(href)};`
          : `${patch}\nimportScripts(${JSON.stringify(href)});`;
      super(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })), options);
    }
  }
  window.Worker = ShapedWorker;
}

/** Safari and Firefox ignore the read-only option: every sync access handle is exclusive and read-write. */
const exclusiveHandles = `
{
  const open = FileSystemFileHandle.prototype.createSyncAccessHandle;
  if (open) {
    FileSystemFileHandle.prototype.createSyncAccessHandle = async function () {
      const handle = await open.call(this);
      Object.defineProperty(handle, 'mode', { value: undefined });
      return handle;
    };
  }
}`;

function safariShape(): void {
  const supported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
  MediaRecorder.isTypeSupported = (type: string) => type.startsWith('video/mp4') && supported(type);
  delete (window as { ImageCapture?: unknown }).ImageCapture;
  delete (FileSystemFileHandle.prototype as { createWritable?: unknown }).createWritable;
  delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  delete (ScreenOrientation.prototype as { lock?: unknown }).lock;
  // A Safari tab: navigator.standalone exists and is false.
  Object.defineProperty(Navigator.prototype, 'standalone', {
    get: () => false,
    configurable: true,
  });
  StorageManager.prototype.persisted = async () => false;
  StorageManager.prototype.persist = async () => false;
  // A touch device that can share files, as an iPad can.
  (navigator as { canShare?: unknown }).canShare = () => true;
  // Shares only inside a tap's own handler, the strictest reading of WebKit's activation rule:
  // a share after an export's waits is refused.
  (navigator as { share?: unknown }).share = async () => {
    if (!navigator.userActivation.isActive || !window.event?.isTrusted)
      throw new DOMException('The request is not allowed by the user agent', 'NotAllowedError');
    (globalThis as { sharedFiles?: number }).sharedFiles =
      ((globalThis as { sharedFiles?: number }).sharedFiles ?? 0) + 1;
  };
}

function firefoxShape(): void {
  const supported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
  MediaRecorder.isTypeSupported = (type: string) =>
    type.startsWith('video/webm') && supported(type);
  delete (window as { ImageCapture?: unknown }).ImageCapture;
  delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
}

function script(shape: () => void): string {
  return `(${patchWorkers.toString()})(${JSON.stringify(exclusiveHandles)});\n(${shape.toString()})();`;
}

export async function shapeLikeSafari(page: Page): Promise<void> {
  await page.addInitScript(script(safariShape));
}

export async function shapeLikeFirefox(page: Page): Promise<void> {
  await page.addInitScript(script(firefoxShape));
}
