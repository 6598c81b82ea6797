/**
 * Checks, with the machine's ffmpeg, that clips cut from a recording are what the review needs:
 * each starts on a key frame, each ends at the recording's first key frame from the next 30 s mark
 * on (within 1 s; a recorder under load may key its frames more than a second apart), the last
 * runs to the end,
 * and laid end to end they hold every video frame of the recording once, and every audio packet.
 * Gives what is wrong, so that Vitest and Playwright tests can both expect an empty list.
 */
import { frameHashes, keyframeTimes, probe } from '../../scripts/fixtures.mjs';

function videoStart(file: string): number {
  const video = probe(file).streams.find((s) => s.codec_type === 'video') as
    { start_time?: string } | undefined;
  return Number(video?.start_time ?? 0);
}

function firstDifference(a: string[], b: string[]): string {
  const i = a.findIndex((x, k) => x !== b[k]);
  return `${a.length} against ${b.length}, first difference at ${i < 0 ? Math.min(a.length, b.length) : i}`;
}

export function cutProblems(recording: string, clips: string[]): string[] {
  const problems: string[] = [];
  if (clips.length === 0) return ['no clips'];
  const total = Number(probe(recording).format.duration);
  const durations = clips.map((c) => Number(probe(c).format.duration));
  // Where the clips must split: at the first key frame from each 30 s mark on.
  const start = videoStart(recording);
  const keys = keyframeTimes(recording).map((t) => t - start);
  const splits = [
    0,
    ...clips.slice(1).map((_, i) => keys.find((t) => t >= 30 * (i + 1) - 0.001) ?? total),
    total,
  ];
  durations.slice(0, -1).forEach((d, i) => {
    const expected = splits[i + 1] - splits[i];
    if (Math.abs(d - expected) > 1)
      problems.push(`clip ${i + 1} lasts ${d} s, not ${expected.toFixed(3)} s`);
  });
  const rest = total - splits[clips.length - 1];
  if (Math.abs(durations.at(-1)! - rest) > 1)
    problems.push(`the last clip lasts ${durations.at(-1)} s, not ${rest} s`);
  clips.forEach(
    (c, i) =>
      Math.abs(keyframeTimes(c)[0] - videoStart(c)) > 0.001 &&
      problems.push(`clip ${i + 1} does not start on a key frame`),
  );
  const video = clips.flatMap((c) => frameHashes(c, 'video'));
  const allVideo = frameHashes(recording, 'video');
  if (video.join() !== allVideo.join())
    problems.push(`video frames: ${firstDifference(video, allVideo)}`);
  // An audio packet that straddles a seam may be stored in both clips (each presents its part).
  const audio = clips.map((c) => frameHashes(c, 'audio'));
  const joined = audio.flatMap((packets, i) =>
    i > 0 && packets[0] === audio[i - 1].at(-1) ? packets.slice(1) : packets,
  );
  const allAudio = frameHashes(recording, 'audio');
  if (joined.join() !== allAudio.join())
    problems.push(`audio packets: ${firstDifference(joined, allAudio)}`);
  return problems;
}
