import { isCameraRefusal } from '../platform/camera';
import type {
  CameraError,
  CaptureCameraController,
  CaptureCameraDescription,
  CapturePageDeps,
} from './captureDeps';

/** What the camera part needs of the page that holds it. */
export interface CaptureCameraHost {
  isMounted(): boolean;
  /** Every change of the camera's state, and every new or released camera. */
  onCameraChange(): void;
  showCameraException(e: CameraError): void;
  print(line: string): void;
}

type CameraDeps<D extends CaptureCameraDescription> = Pick<
  CapturePageDeps<D>,
  'availableCameras' | 'createController' | 'isCameraException'
>;

/**
 * The capture page's camera: the listed cameras, the open controller and its replacement. Opens, switches and
 * releases run one after the other, so no camera is left open unseen.
 */
export class CaptureCamera<D extends CaptureCameraDescription = CaptureCameraDescription> {
  controller: CaptureCameraController | undefined;
  cameras: D[] = [];
  selectedCamera: D | undefined;
  /** The browser or the user does not allow the camera: the section says how to allow it. */
  refused = false;

  private selection: Promise<void> = Promise.resolve();
  private readonly redrawOnCameraChange = () => this.host.onCameraChange();

  constructor(
    private readonly deps: CameraDeps<D>,
    private readonly host: CaptureCameraHost,
  ) {}

  /** A camera is open and usable: a released or unopened one is not. */
  get isReady(): boolean {
    return this.controller?.value.isInitialized === true;
  }

  /** Lists the cameras and opens the first one. */
  list(): void {
    void this.deps.availableCameras().then(
      (cameras) => {
        if (!this.host.isMounted() || cameras.length === 0) return;
        this.cameras = cameras;
        void this.onNewCameraSelected(cameras[0]);
        this.selectedCamera = cameras[0];
        this.host.onCameraChange();
      },
      (e) => {
        if (this.deps.isCameraException(e) && isCameraRefusal(e)) this.setRefused(true);
        else if (this.deps.isCameraException(e)) this.host.showCameraException(e);
        else this.host.print(`Listing cameras failed: ${String(e)}`);
      },
    );
  }

  /** Replaces the camera. */
  onNewCameraSelected(cameraDescription: D): Promise<void> {
    return this.enqueue(() => this.replaceCamera(cameraDescription));
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.selection.then(step);
    this.selection = run.catch(() => {});
    return run;
  }

  private async replaceCamera(cameraDescription: D): Promise<void> {
    const old = this.controller;
    if (old) {
      old.removeListener(this.redrawOnCameraChange);
      await old.dispose().catch(() => {});
    }
    // A page closed meanwhile opens nothing.
    if (!this.host.isMounted()) return;
    const controller = this.deps.createController(cameraDescription, true);
    this.controller = controller;
    controller.addListener(this.redrawOnCameraChange);
    try {
      await controller.initialize();
      this.refused = false;
    } catch (e) {
      // Opening errors are dropped (the screen keeps its progress indicator), but for a camera that is not allowed.
      if (!this.deps.isCameraException(e))
        this.host.print(`Opening the camera failed: ${String(e)}`);
      else if (isCameraRefusal(e)) this.refused = true;
    }
    if (this.host.isMounted()) {
      this.selectedCamera = cameraDescription;
      this.host.onCameraChange();
    }
  }

  /** Opens the first listed camera that faces another way; with none, nothing happens. */
  switchCamera(): void {
    const current = this.selectedCamera;
    const other = this.cameras.find((c) => c.lensDirection !== current?.lensDirection);
    if (other) void this.onNewCameraSelected(other);
  }

  /**
   * Releases the open camera without waiting for the release; with `after`, once that has settled (a run being
   * stopped still needs the camera). Opens asked for later wait for it.
   */
  release(after?: Promise<unknown>): void {
    if (!after) {
      this.releaseNow();
      return;
    }
    void this.enqueue(async () => {
      await after.catch(() => {});
      this.releaseNow();
    });
  }

  private releaseNow(): void {
    const c = this.controller;
    if (!c) return;
    // A released camera is no camera: the screen waits for a new one and the record button does nothing.
    this.controller = undefined;
    c.removeListener(this.redrawOnCameraChange);
    void c.dispose().catch((e) => this.host.print(`Camera release failed: ${String(e)}`));
    this.host.onCameraChange();
  }

  private setRefused(refused: boolean): void {
    this.refused = refused;
    this.host.onCameraChange();
  }

  /** "Try again" after the camera was not allowed: asking for it again is what prompts the browser. */
  retry(): Promise<void> {
    this.setRefused(false);
    return this.reopen();
  }

  /** Opens the last chosen camera again when none is ready; lists the cameras again when none was ever found. */
  reopen(): Promise<void> {
    return this.enqueue(async () => {
      if (this.isReady || !this.host.isMounted()) return;
      if (this.selectedCamera) await this.replaceCamera(this.selectedCamera);
      else this.list();
    });
  }
}
