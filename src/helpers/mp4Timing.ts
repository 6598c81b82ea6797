/**
 * Duration and frame rate of an MP4 read from its boxes, without decoding: a plain file carries them in
 * "moov" (mvhd, the video track's mdhd and stts); a fragmented recording, whose "moov" may say 0,
 * carries them in the "moof" boxes that follow. Only the boxes' headers and the small metadata boxes
 * are read, never the media data.
 */
export interface Mp4Timing {
  /** Seconds; absent when the file does not say. */
  duration?: number;
  /** Frames per second of the video track, on average; absent without a video track. */
  frameRate?: number;
}

interface Box {
  type: string;
  /** Offset of the payload inside the buffer. */
  start: number;
  end: number;
}

interface Track {
  id: number;
  timescale: number;
  isVideo: boolean;
  /** From stts: samples and their total duration in track units. */
  samples: number;
  sampleTime: number;
  /** From the fragments. */
  fragmentSamples: number;
  fragmentTime: number;
  fragmentEnd: number;
  defaultSampleDuration: number;
}

const type4 = (view: DataView, at: number) =>
  String.fromCharCode(
    view.getUint8(at),
    view.getUint8(at + 1),
    view.getUint8(at + 2),
    view.getUint8(at + 3),
  );

const u64 = (view: DataView, at: number) => Number(view.getBigUint64(at));

/** The boxes directly inside [start, end) of a buffer. */
function children(view: DataView, start: number, end: number): Box[] {
  const boxes: Box[] = [];
  let at = start;
  while (at + 8 <= end) {
    let size = view.getUint32(at);
    const type = type4(view, at + 4);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) break;
      size = u64(view, at + 8);
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header || at + size > end) break;
    boxes.push({ type, start: at + header, end: at + size });
    at += size;
  }
  return boxes;
}

const child = (view: DataView, box: Box | undefined, type: string) =>
  box ? children(view, box.start, box.end).find((b) => b.type === type) : undefined;

/** A full box's version, and the offset just after its version and flags. */
const fullBox = (view: DataView, box: Box) => ({
  version: view.getUint8(box.start),
  flags: view.getUint32(box.start) & 0xffffff,
  body: box.start + 4,
});

/** Timescale and duration of mvhd or mdhd. */
function timescaleAndDuration(view: DataView, box: Box): { timescale: number; duration: number } {
  const { version, body } = fullBox(view, box);
  return version === 1
    ? { timescale: view.getUint32(body + 16), duration: u64(view, body + 20) }
    : { timescale: view.getUint32(body + 8), duration: view.getUint32(body + 12) };
}

function readTrack(view: DataView, trak: Box): Track | undefined {
  const tkhd = child(view, trak, 'tkhd');
  const mdia = child(view, trak, 'mdia');
  const mdhd = child(view, mdia, 'mdhd');
  const hdlr = child(view, mdia, 'hdlr');
  if (!tkhd || !mdhd) return undefined;
  const t = fullBox(view, tkhd);
  const id = view.getUint32(t.body + (t.version === 1 ? 16 : 8));
  const track: Track = {
    id,
    timescale: timescaleAndDuration(view, mdhd).timescale,
    isVideo: hdlr ? type4(view, fullBox(view, hdlr).body + 4) === 'vide' : false,
    samples: 0,
    sampleTime: 0,
    fragmentSamples: 0,
    fragmentTime: 0,
    fragmentEnd: 0,
    defaultSampleDuration: 0,
  };
  const stts = child(view, child(view, child(view, mdia, 'minf'), 'stbl'), 'stts');
  if (stts) {
    const { body } = fullBox(view, stts);
    const entries = view.getUint32(body);
    for (let i = 0; i < entries && body + 12 + i * 8 <= stts.end; i++) {
      const count = view.getUint32(body + 4 + i * 8);
      track.samples += count;
      track.sampleTime += count * view.getUint32(body + 8 + i * 8);
    }
  }
  return track;
}

function readFragment(view: DataView, moof: Box, tracks: Map<number, Track>): void {
  for (const traf of children(view, moof.start, moof.end).filter((b) => b.type === 'traf')) {
    const tfhd = child(view, traf, 'tfhd');
    if (!tfhd) continue;
    const h = fullBox(view, tfhd);
    const track = tracks.get(view.getUint32(h.body));
    if (!track) continue;
    let at = h.body + 4;
    if (h.flags & 0x01) at += 8;
    if (h.flags & 0x02) at += 4;
    const defaultDuration = h.flags & 0x08 ? view.getUint32(at) : track.defaultSampleDuration;
    const tfdt = child(view, traf, 'tfdt');
    let time = track.fragmentEnd;
    if (tfdt) {
      const d = fullBox(view, tfdt);
      time = d.version === 1 ? u64(view, d.body) : view.getUint32(d.body);
    }
    for (const trun of children(view, traf.start, traf.end).filter((b) => b.type === 'trun')) {
      const r = fullBox(view, trun);
      const count = view.getUint32(r.body);
      let p = r.body + 4;
      if (r.flags & 0x01) p += 4;
      if (r.flags & 0x04) p += 4;
      const fields = [0x100, 0x200, 0x400, 0x800].filter((f) => r.flags & f).length;
      for (let i = 0; i < count; i++) {
        const duration = r.flags & 0x100 && p + 4 <= trun.end ? view.getUint32(p) : defaultDuration;
        time += duration;
        track.fragmentTime += duration;
        p += fields * 4;
      }
      track.fragmentSamples += count;
    }
    track.fragmentEnd = Math.max(track.fragmentEnd, time);
  }
}

async function bytes(blob: Blob, start: number, end: number): Promise<DataView> {
  return new DataView(await blob.slice(start, end).arrayBuffer());
}

/** Reads the timing of an MP4; a file that is no MP4 gives an empty answer. */
export async function readMp4Timing(blob: Blob): Promise<Mp4Timing> {
  const tracks = new Map<number, Track>();
  let movie: { timescale: number; duration: number } | undefined;
  let fragmentDuration = 0;
  let offset = 0;
  while (offset + 8 <= blob.size) {
    const head = await bytes(blob, offset, Math.min(blob.size, offset + 16));
    let size = head.getUint32(0);
    const type = type4(head, 4);
    let header = 8;
    if (size === 1 && head.byteLength >= 16) {
      size = u64(head, 8);
      header = 16;
    } else if (size === 0) {
      size = blob.size - offset;
    }
    if (size < header || offset + size > blob.size) break;
    if (type === 'moov' || type === 'moof') {
      const view = await bytes(blob, offset, offset + size);
      const box = { type, start: header, end: size };
      if (type === 'moov') {
        const mvhd = child(view, box, 'mvhd');
        if (mvhd) movie = timescaleAndDuration(view, mvhd);
        for (const b of children(view, box.start, box.end)) {
          if (b.type === 'trak') {
            const t = readTrack(view, b);
            if (t) tracks.set(t.id, t);
          }
        }
        const mvex = child(view, box, 'mvex');
        const mehd = child(view, mvex, 'mehd');
        if (mehd) {
          const m = fullBox(view, mehd);
          fragmentDuration = m.version === 1 ? u64(view, m.body) : view.getUint32(m.body);
        }
        for (const trex of mvex
          ? children(view, mvex.start, mvex.end).filter((b) => b.type === 'trex')
          : []) {
          const t = tracks.get(view.getUint32(trex.start + 4));
          if (t) t.defaultSampleDuration = view.getUint32(trex.start + 12);
        }
      } else {
        readFragment(view, box, tracks);
      }
    }
    offset += size;
  }

  const timing: Mp4Timing = {};
  const trackSeconds = (t: Track) =>
    t.timescale > 0 ? Math.max(t.sampleTime, t.fragmentEnd) / t.timescale : 0;
  if (movie && movie.timescale > 0 && movie.duration > 0)
    timing.duration = movie.duration / movie.timescale;
  else if (movie && movie.timescale > 0 && fragmentDuration > 0)
    timing.duration = fragmentDuration / movie.timescale;
  else {
    const longest = Math.max(0, ...[...tracks.values()].map(trackSeconds));
    if (longest > 0) timing.duration = longest;
  }
  const video = [...tracks.values()].find((t) => t.isVideo);
  if (video && video.timescale > 0) {
    const samples = video.samples + video.fragmentSamples;
    const time = video.sampleTime + video.fragmentTime;
    if (samples > 0 && time > 0) timing.frameRate = samples / (time / video.timescale);
  }
  return timing;
}
