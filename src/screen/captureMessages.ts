import { isStorageFull, storageFullMessage } from '../helpers/storageSafety';
import type { CameraError } from './captureDeps';

export interface CaptureMessageHost {
  isMounted(): boolean;
  showSnackBar(text: string): void;
  print(line: string): void;
  isCameraException(error: unknown): error is CameraError;
}

/** What the capture page tells the user and the debug log when something fails. */
export class CaptureMessages {
  private storageFullShown = false;

  constructor(private readonly host: CaptureMessageHost) {}

  /** A new run may meet the full storage again, and says so again. */
  newRun(): void {
    this.storageFullShown = false;
  }

  /** Camera errors as the camera reports them; anything else (storage, say) the same way, so no run hangs on it. */
  reportFailure(e: unknown): void {
    if (this.host.isCameraException(e)) this.showCameraException(e);
    else
      this.showCameraException({
        code: e instanceof Error ? e.name : 'Error',
        description: e instanceof Error ? e.message : String(e),
      });
  }

  showCameraException(e: CameraError): void {
    this.logError(e.code, e.description);
    if (isStorageFull(e.description)) this.showStorageFull();
    else this.show('Error: ' + e.code + '\n' + e.description);
  }

  /** The picture, the recording and the save of one stop can all meet the full storage: one message says it. */
  showStorageFull(): void {
    if (this.storageFullShown) return;
    this.storageFullShown = true;
    this.show(storageFullMessage);
  }

  logError(code: string, message: string): void {
    this.host.print('Error: ' + code + '\nError Message: ' + message);
  }

  show(text: string): void {
    if (this.host.isMounted()) this.host.showSnackBar(text);
  }
}
