/**
 * Media fixtures for tests, made on demand with the machine's ffmpeg and cached in
 * tests/fixtures/generated/ (git-ignored). Each function returns the absolute file path.
 *
 * - recordingFixture(seconds): looks like our browser recorder's output. Fragmented MP4
 *   (frag_keyframe+empty_moov+default_base_moof), H.264 320x180 at 15 fps with a keyframe
 *   every second, Opus 48 kHz mono. The frame shows a running clock, so a cut can be checked
 *   by eye; a 75 s file is about 2 MB.
 * - aacRecordingFixture(seconds): the same picture as Safari records it, H.264 with AAC 48 kHz mono
 *   (ffmpeg's native encoder), fragmented the same way.
 * - cameraRecordingFixture(seconds): the same shape at the camera's size, for benches: 1280x720 at
 *   30 fps, about 3 Mbit/s (constant rate, so its size is what a camera gives), a keyframe every
 *   second, fragmented like the recorder's output; an hour is about 1.3 GiB.
 * - clipFixture(seconds): a plain MP4 as a cut clip or download would be: H.264 320x180 at
 *   15 fps + AAC, moov at the front (faststart).
 * - jpegFixture(): a small 320x180 JPEG still.
 *
 * Two readers for checking media with the machine's ffprobe: probe(path) gives its format and
 * streams (ffprobe's JSON), keyframeTimes(path) the presentation times of the video keyframes.
 *
 * Files are written under a temporary name and renamed into place, so parallel test
 * workers asking for the same fixture never see a half-written file.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const fixturesDirectory = join(root, 'tests', 'fixtures', 'generated');

const pending = new Map();

function run(command, args) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk) => {
      stderr = (stderr + chunk).slice(-4000);
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolvePromise();
      else reject(new Error(`${command} exited with ${code}:\n${stderr}`));
    });
  });
}

function checkSeconds(seconds) {
  if (!Number.isFinite(seconds) || seconds <= 0)
    throw new RangeError(`fixture length must be positive, got ${seconds}`);
}

/** Makes `name` once (per cache directory) by running ffmpeg with `args(tmpPath)`. */
function cached(name, args) {
  const target = join(fixturesDirectory, name);
  if (existsSync(target)) return Promise.resolve(target);
  let job = pending.get(target);
  if (!job) {
    job = (async () => {
      mkdirSync(fixturesDirectory, { recursive: true });
      const extension = name.slice(name.lastIndexOf('.'));
      const tmp = join(fixturesDirectory, `.${name}.${process.pid}.${Date.now()}${extension}`);
      try {
        await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args(tmp)]);
        renameSync(tmp, target);
      } finally {
        rmSync(tmp, { force: true });
        pending.delete(target);
      }
      return target;
    })();
    pending.set(target, job);
  }
  return job;
}

const frameSize = '320x180';
const frameRate = 15;

function videoSource(seconds) {
  // A running clock drawn in makes the position of every frame visible.
  const clock =
    "drawtext=fontfile=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf:text='%{pts\\:hms}':fontsize=22:fontcolor=white:box=1:boxcolor=black@0.6:x=8:y=8";
  return [
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${frameSize}:rate=${frameRate}:duration=${seconds},${clock}`,
  ];
}

function audioSource(seconds, sampleRate) {
  return ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${sampleRate}:duration=${seconds}`];
}

const h264 = [
  '-c:v',
  'libx264',
  '-preset',
  'veryfast',
  '-profile:v',
  'baseline',
  '-pix_fmt',
  'yuv420p',
  '-crf',
  '30',
];

const keyframeEverySecond = [
  '-g',
  String(frameRate),
  '-keyint_min',
  String(frameRate),
  '-sc_threshold',
  '0',
  '-force_key_frames',
  'expr:gte(t,n_forced*1)',
];

const aacMono = ['-c:a', 'aac', '-b:a', '64k', '-ac', '1'];
const opusMono = ['-c:a', 'libopus', '-b:a', '32k', '-ac', '1'];

const fragmented = ['-movflags', 'frag_keyframe+empty_moov+default_base_moof'];

/** A fragmented H.264 MP4 with 1 s keyframes and the given audio, as a browser's recorder writes it. */
function browserRecording(name, seconds, audio) {
  checkSeconds(seconds);
  return cached(name, (out) => [
    ...videoSource(seconds),
    ...audioSource(seconds, 48000),
    ...h264,
    ...keyframeEverySecond,
    ...audio,
    ...fragmented,
    '-shortest',
    out,
  ]);
}

/** A fragmented H.264 + Opus MP4 with 1 s keyframes, like Chromium's recorder writes. */
export function recordingFixture(seconds = 75) {
  return browserRecording(`recording-${seconds}s.mp4`, seconds, opusMono);
}

/** A fragmented H.264 + AAC MP4 with 1 s keyframes, like Safari's recorder writes. */
export function aacRecordingFixture(seconds = 75) {
  return browserRecording(`recording-aac-${seconds}s.mp4`, seconds, aacMono);
}

/** A camera-sized fragmented H.264 + Opus MP4 with 1 s keyframes at about 3 Mbit/s. */
export function cameraRecordingFixture(seconds = 600) {
  checkSeconds(seconds);
  return cached(`camera-recording-${seconds}s.mp4`, (out) => [
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=1280x720:rate=30:duration=${seconds}`,
    ...audioSource(seconds, 48000),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-b:v',
    '3M',
    '-minrate',
    '3M',
    '-maxrate',
    '3M',
    '-bufsize',
    '3M',
    '-x264-params',
    'nal-hrd=cbr',
    '-g',
    '30',
    '-keyint_min',
    '30',
    '-sc_threshold',
    '0',
    ...opusMono,
    ...fragmented,
    '-shortest',
    out,
  ]);
}

/** A plain faststart H.264 + AAC MP4. */
export function clipFixture(seconds = 5) {
  checkSeconds(seconds);
  return cached(`clip-${seconds}s.mp4`, (out) => [
    ...videoSource(seconds),
    ...audioSource(seconds, 44100),
    ...h264,
    '-g',
    String(frameRate),
    ...aacMono,
    '-movflags',
    '+faststart',
    '-shortest',
    out,
  ]);
}

/** A small JPEG still (320x180). */
export function jpegFixture() {
  return cached('still.jpg', (out) => [
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${frameSize}:rate=1:duration=1`,
    '-frames:v',
    '1',
    '-q:v',
    '5',
    out,
  ]);
}

/** ffprobe's view of a media file: `format` (duration, size, tags) and `streams`. */
export function probe(path) {
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-show_format',
    '-show_streams',
    '-of',
    'json',
    path,
  ]);
  return JSON.parse(out.toString());
}

/** Presentation times in seconds of the video keyframes, in order. */
export function keyframeTimes(path) {
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'v',
    '-skip_frame',
    'nokey',
    '-show_entries',
    'frame=pts_time',
    '-of',
    'csv=p=0',
    path,
  ]);
  // Frames with side data print an extra empty field and line; keep the times only.
  return out
    .toString()
    .split('\n')
    .map((line) => line.split(',')[0])
    .filter((field) => field !== '')
    .map(Number);
}

/**
 * MD5 of every video frame as decoded, or of every audio packet as stored (edit lists ignored,
 * so a packet a clip keeps but does not present still counts), in order. Laid end to end, the
 * lists of clips cut from a recording equal the recording's list exactly when the cut has no gap
 * and no overlap.
 */
export function frameHashes(path, kind) {
  const args =
    kind === 'video'
      ? // Every decoded frame as it comes: no frame dropped or doubled to even out the rate.
        [
          '-v',
          'error',
          '-i',
          path,
          '-map',
          '0:v:0',
          '-fps_mode',
          'passthrough',
          '-f',
          'framemd5',
          '-',
        ]
      : [
          '-v',
          'error',
          '-ignore_editlist',
          '1',
          '-i',
          path,
          '-map',
          '0:a:0',
          '-c',
          'copy',
          '-f',
          'framemd5',
          '-',
        ];
  const out = execFileSync('ffmpeg', args, { maxBuffer: 256 * 1024 * 1024 });
  return out
    .toString()
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => line.split(',').at(-1).trim());
}
