/** Each picture of a continuous run begins a clip of this many seconds. */
export const segmentLength = 30;

/**
 * The arguments of one cut per clip (clip i alone, its start before "-i" so FFmpeg seeks); the
 * one-pass cut is checked against what these give.
 */
export function segmentArguments(videoPath: string, captureDirectory: string, i: number): string[] {
  return [
    '-ss',
    String(i * segmentLength),
    '-i',
    videoPath,
    '-c',
    'copy',
    '-t',
    '0:00:30',
    '-reset_timestamps',
    '1',
    segmentPath(captureDirectory, i),
  ];
}

/**
 * One FFmpeg run that cuts clips `first` … `count` − 1 with the segment muxer: every stream copied,
 * a new file at each 30 s (on the next key frame), timestamps starting at 0 in each, and nothing
 * past the end of the last clip. A resumed run seeks to its first clip's start; the seek may land
 * on an earlier key frame, so "-ss 0" after the input drops what lies before the start.
 */
export function onePassArguments(
  videoPath: string,
  captureDirectory: string,
  first: number,
  count: number,
): string[] {
  const resumed = first > 0;
  return [
    ...(resumed ? ['-ss', String(first * segmentLength)] : []),
    '-i',
    videoPath,
    ...(resumed ? ['-ss', '0'] : []),
    '-map',
    '0',
    '-c',
    'copy',
    '-f',
    'segment',
    '-segment_time',
    String(segmentLength),
    '-segment_start_number',
    String(first),
    '-reset_timestamps',
    '1',
    '-t',
    String((count - first) * segmentLength),
    `${captureDirectory}/segment/temp-%03d.mp4`,
  ];
}

export function segmentPath(captureDirectory: string, i: number): string {
  return `${captureDirectory}/segment/temp-${String(i).padStart(3, '0')}.mp4`;
}

/** The clip number of a segment file's name. */
export function segmentNumber(name: string): number | undefined {
  const m = /^temp-(\d{3})\.mp4$/.exec(name);
  return m ? Number(m[1]) : undefined;
}
