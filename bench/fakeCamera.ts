/**
 * Chromium's fake camera fed with a 1280×720, 30 fps picture that has a camera's fine detail and noise,
 * so the app's own stills (JPEG at quality 0.92) and recordings come out at the sizes a real camera
 * gives, and the app's own capture path in the page to take them.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const cameraWidth = 1280;
export const cameraHeight = 720;
const cameraRate = 30;
// Luma noise of this strength gives stills of about 123 KB, as the tablets' cameras do.
const noise = 4;

/** The fake camera's source, made once with the machine's ffmpeg into bench/out. */
export function cameraSource(): string {
  const file = join(root, 'bench/out', `camera-${cameraWidth}x${cameraHeight}-n${noise}.y4m`);
  if (existsSync(file)) return file;
  mkdirSync(dirname(file), { recursive: true });
  const part = `${file}.${process.pid}.y4m`;
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi'],
    ...['-i', `testsrc2=size=${cameraWidth}x${cameraHeight}:rate=${cameraRate}:duration=2`],
    ...['-vf', `noise=alls=${noise}:allf=t`, '-pix_fmt', 'yuv420p', part],
  ]);
  renameSync(part, file);
  return file;
}

/** Browser flags for the fake camera showing `cameraSource()`. */
export function cameraArgs(): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${cameraSource()}`,
  ];
}

/**
 * Opens the first camera through the app's camera package and keeps its controller in the page
 * as `globalThis.__benchCamera`.
 */
export async function openCamera(page: Page): Promise<void> {
  await page.waitForFunction(
    () => !!(globalThis as { __videravuzo?: { tarnoCamera?: unknown } }).__videravuzo?.tarnoCamera,
    undefined,
    { timeout: 60_000 },
  );
  await page.evaluate(async () => {
    type Hook = {
      tarnoCamera: {
        availableCameras(): Promise<unknown[]>;
        TarnoCameraController: new (d: unknown, audio: boolean) => { initialize(): Promise<void> };
      };
    };
    const h = (globalThis as unknown as { __videravuzo: Hook }).__videravuzo;
    const cameras = await h.tarnoCamera.availableCameras();
    const c = new h.tarnoCamera.TarnoCameraController(cameras[0], true);
    await c.initialize();
    (globalThis as unknown as { __benchCamera: unknown }).__benchCamera = c;
  });
}

export interface BenchCamera {
  takePicture(path: string): Promise<void>;
  startVideoRecording(path: string): Promise<void>;
  stopVideoRecording(): Promise<void>;
  dispose(): Promise<void>;
  value: { previewSize?: { width: number; height: number } };
}

/** Takes `count` stills through the app's path into `dir`; returns their sizes in bytes. */
export function takePictures(page: Page, dir: string, count: number): Promise<number[]> {
  return page.evaluate(
    async ({ dir, count }) => {
      const g = globalThis as unknown as {
        __benchCamera: BenchCamera;
        __videravuzo: { platform: { fs: { size(p: string): Promise<number> } } };
      };
      const sizes: number[] = [];
      for (let i = 0; i < count; i++) {
        const path = `${dir}/still-${String(i).padStart(3, '0')}.jpg`;
        await g.__benchCamera.takePicture(path);
        sizes.push(await g.__videravuzo.platform.fs.size(path));
        // The pictures differ as the test pattern moves.
        await new Promise((r) => setTimeout(r, 40));
      }
      return sizes;
    },
    { dir, count },
  );
}

/** Records `seconds` through the app's recorder into `path`; returns the file's size. */
export function recordClip(page: Page, path: string, seconds: number): Promise<number> {
  return page.evaluate(
    async ({ path, seconds }) => {
      const g = globalThis as unknown as {
        __benchCamera: BenchCamera;
        __videravuzo: { platform: { fs: { size(p: string): Promise<number> } } };
      };
      await g.__benchCamera.startVideoRecording(path);
      await new Promise((r) => setTimeout(r, seconds * 1000));
      await g.__benchCamera.stopVideoRecording();
      return g.__videravuzo.platform.fs.size(path);
    },
    { path, seconds },
  );
}

export function closeCamera(page: Page): Promise<void> {
  return page.evaluate(() =>
    (globalThis as unknown as { __benchCamera: BenchCamera }).__benchCamera.dispose(),
  );
}
