/** Absolute path of the cache folder for generated fixtures. */
export const fixturesDirectory: string;
/** Fragmented H.264 + Opus MP4 with 1 s keyframes, like a browser recording. */
export function recordingFixture(seconds?: number): Promise<string>;
/** Fragmented H.264 + AAC MP4 with 1 s keyframes, like Safari's recorder writes. */
export function aacRecordingFixture(seconds?: number): Promise<string>;
/** Camera-sized (1280x720, 30 fps, ~3 Mbit/s) fragmented H.264 + Opus MP4 with 1 s keyframes. */
export function cameraRecordingFixture(seconds?: number): Promise<string>;
/** Plain faststart H.264 + AAC MP4. */
export function clipFixture(seconds?: number): Promise<string>;
/** Small 320x180 JPEG still. */
export function jpegFixture(): Promise<string>;
export interface ProbeResult {
  format: { duration: string; size: string; format_name: string; tags?: Record<string, string> };
  streams: {
    codec_type: string;
    codec_name: string;
    pix_fmt?: string;
    width?: number;
    height?: number;
    side_data_list?: { side_data_type: string; rotation?: number }[];
    tags?: Record<string, string>;
  }[];
}
/** ffprobe's view of a media file. */
export function probe(path: string): ProbeResult;
/** Presentation times in seconds of the video keyframes. */
export function keyframeTimes(path: string): number[];
/** MD5 of every decoded video frame, or of every stored audio packet, in order. */
export function frameHashes(path: string, kind: 'video' | 'audio'): string[];
