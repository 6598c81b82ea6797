import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createClipStorageTestbed } from '../helpers/DatabaseHelper.testkit';
import type { ClipStorageTestbed } from '../helpers/DatabaseHelper.testkit';
import { VideoDatabaseData } from '../model/databasemodels';
import { configurePlatform, platform } from '../platform/services';
import { createFakeVideoPlayers } from '../platform/videoplayer/videoplayer.fake';
import type { FakeVideoPlayers } from '../platform/videoplayer/videoplayer.fake';
import { DiscussionPageState, captionMilliseconds, captionOf } from './DiscussionPageState';

const dir = '/external/files';
let bed: ClipStorageTestbed;
let players: FakeVideoPlayers;

beforeEach(() => {
  bed = createClipStorageTestbed();
  players = createFakeVideoPlayers();
  configurePlatform({ videoPlayers: players });
});
afterEach(async () => {
  vi.useRealTimers();
  await bed.dispose();
});

async function clips(...names: string[]) {
  const list = [];
  for (const [i, name] of names.entries()) {
    const file = `${dir}/${name}`;
    if (!name.startsWith('missing')) await platform.fs.writeBytes(file, new Uint8Array([1]));
    list.push({
      file,
      record: new VideoDatabaseData(name, 1_700_000_000 + i, {
        description: `clip ${i}`,
        category: String(i + 1),
      }),
    });
  }
  return list;
}

/** Lets the page's waits (a real file check, prepare, play) run until `done` holds. */
async function until(done: () => boolean) {
  // Bounded by time, not by rounds: real file checks take longer on a loaded machine.
  const deadline = performance.now() + 10_000;
  while (!done() && performance.now() < deadline) await new Promise((r) => setImmediate(r));
  expect(done()).toBe(true);
}
const settle = () => until(() => true);

/** The player of the clip shown, once it prepares as a 3-second clip and plays. */
async function prepareShown(state: DiscussionPageState) {
  await until(() => state.player !== undefined && state.player === players.last && !state.ready);
  players.last!.completePrepare({ duration: 3000 });
  await until(() => state.ready && players.last!.value.isPlaying);
  return players.last!;
}

describe('discussion mode', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));

  it('plays the clips in order: each that ends moves on, the last one stays', async () => {
    const state = new DiscussionPageState(await clips('a.mp4', 'b.mp4', 'c.mp4'));
    state.open();
    for (const i of [0, 1, 2]) {
      const player = await prepareShown(state);
      expect(state.index).toBe(i);
      expect(player.source).toBe(`${dir}/${['a', 'b', 'c'][i]}.mp4`);
      expect(player.value.isPlaying).toBe(true);
      player.advance(3000);
      // The player of a clip that is over is let go.
      if (i < 2) await until(() => player.released);
    }
    expect(state.index).toBe(2);
    expect(players.created).toHaveLength(3);
    state.dispose();
    expect(players.last!.released).toBe(true);
  });

  it('a clip the user paused at its very end does not move on; next and previous stay in range', async () => {
    const state = new DiscussionPageState(await clips('a.mp4', 'b.mp4'));
    state.open();
    const first = await prepareShown(state);
    state.togglePause();
    await settle();
    await first.seekTo(3000);
    await settle();
    expect(state.index).toBe(0);
    await state.previous();
    expect(state.index).toBe(0);
    void state.next();
    await prepareShown(state);
    await state.next();
    expect(state.index).toBe(1);
    state.dispose();
  });

  it('the caption shows at each start, goes once the clip has played a while, and comes back on pause', async () => {
    const state = new DiscussionPageState(await clips('a.mp4', 'b.mp4'));
    state.open();
    expect(state.showCaption).toBe(true);
    await prepareShown(state);
    await vi.advanceTimersByTimeAsync(captionMilliseconds);
    expect(state.showCaption).toBe(false);
    state.togglePause();
    expect(state.showCaption).toBe(true);
    await vi.advanceTimersByTimeAsync(captionMilliseconds * 2);
    expect(state.showCaption).toBe(true);
    void state.next();
    expect(state.showCaption).toBe(true);
    state.dispose();
  });

  it('a step while a clip still prepares drops that clip; a missing file says so and can be passed', async () => {
    const state = new DiscussionPageState(await clips('a.mp4', 'missing.mp4', 'c.mp4'));
    state.open();
    await until(() => players.created.length === 1);
    const slow = players.last!;
    void state.next();
    await until(() => state.missing);
    expect(slow.released).toBe(true);
    slow.completePrepare({ duration: 3000 });
    await settle();
    expect(state.index).toBe(1);
    expect(state.player).toBeUndefined();
    void state.next();
    const third = await prepareShown(state);
    expect(third.source).toBe(`${dir}/c.mp4`);
    expect(state.missing).toBe(false);
    state.dispose();
  });
});

it('the caption names the date, the category label and the description', () => {
  const caption = captionOf(
    new VideoDatabaseData('a.mp4', Date.UTC(2024, 2, 1, 10) / 1000, {
      category: '4',
      description: 'Asks "why?"',
    }),
  );
  expect(caption).toMatchObject({
    category: 'Play inquiry',
    categoryIndex: 4,
    description: 'Asks "why?"',
  });
  expect(caption.date).toContain('2024');
  expect(
    captionOf(new VideoDatabaseData('b.mp4', undefined, { category: null, description: null })),
  ).toMatchObject({
    date: '',
    category: 'No category selected',
    description: '',
  });
});
