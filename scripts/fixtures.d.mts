/** Absolute path of the cache folder for generated fixtures. */
export const fixturesDirectory: string;
/** Fragmented H.264 + Opus MP4 with 1 s keyframes, like a browser recording. */
export function recordingFixture(seconds?: number): Promise<string>;
/** Plain faststart H.264 + AAC MP4. */
export function clipFixture(seconds?: number): Promise<string>;
/** Small 320x180 JPEG still. */
export function jpegFixture(): Promise<string>;
