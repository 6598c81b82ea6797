import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LaunchOptions } from '@playwright/test';
import { suiteFlags } from './browserFlags';
// @ts-expect-error plain ES module helper
import { findChromium } from '../../scripts/find-chromium.mjs';

/**
 * Chromium's fake camera at the size real tablets record (1280x720), showing a play scene made from
 * the app's own pictures by scripts/make-play-scene.sh. The file is a few seconds long; Chromium loops it.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const generated = join(root, 'tests/fixtures/generated');
export const cameraWidth = 1280;
export const cameraHeight = 720;
const sceneSeconds = 4;

/** The fake camera's picture, made once per checkout. */
export function cameraScene(): string {
  const file = join(generated, `camera-scene-${cameraWidth}x${cameraHeight}.mjpeg`);
  if (!existsSync(file))
    execFileSync('bash', [join(root, 'scripts/make-play-scene.sh'), file, String(sceneSeconds)], {
      stdio: 'ignore',
    });
  return file;
}

/** Launch options for `test.use`: the suite's usual browser with the camera-sized fake camera. */
export function cameraLaunchOptions(): LaunchOptions {
  return {
    executablePath: process.env.CHROMIUM_PATH ?? findChromium(),
    args: [...suiteFlags, `--use-file-for-fake-video-capture=${cameraScene()}`],
  };
}

/**
 * A single shot as Safari records it at the camera's size: the scene in H.264 with AAC, fragmented
 * like the recorder's output with a fragment about every second.
 */
export function cameraShot(seconds: number): string {
  const file = join(generated, `camera-shot-aac-${seconds}s.mp4`);
  if (existsSync(file)) return file;
  mkdirSync(generated, { recursive: true });
  const part = `${file}.${process.pid}.mp4`;
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-stream_loop', '-1', '-framerate', '30', '-i', cameraScene()],
    ...['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`],
    ...[
      '-t',
      String(seconds),
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-pix_fmt',
      'yuv420p',
      '-b:v',
      '2M',
    ],
    ...['-g', '30', '-keyint_min', '30', '-sc_threshold', '0'],
    ...['-c:a', 'aac', '-b:a', '64k', '-ac', '1'],
    ...[
      '-movflags',
      '+frag_keyframe+empty_moov+default_base_moof',
      '-frag_duration',
      '1000000',
      part,
    ],
  ]);
  renameSync(part, file);
  return file;
}
