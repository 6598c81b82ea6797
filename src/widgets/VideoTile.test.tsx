import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import { VideoDatabaseData } from '../model/databasemodels';
import { VideoTile, flagColorSelector, flagTextSelector, tileDateTime } from './VideoTile';

const record = (init: Partial<VideoDatabaseData>) =>
  new VideoDatabaseData('2024-01-01 10:00:00.mp4', 1704103200, {
    thumbnail: new Uint8Array([1, 2, 3]),
    ...init,
  });

describe('VideoTile', () => {
  let created: string[];
  let revoked: string[];
  beforeEach(() => {
    created = [];
    revoked = [];
    // jsdom has no object URLs: count them at the edge.
    URL.createObjectURL = vi.fn(() => {
      const url = `blob:tile-${created.length}`;
      created.push(url);
      return url;
    });
    URL.revokeObjectURL = vi.fn((url: string) => void revoked.push(url));
  });

  it.each([
    ['marked, no texts', { discussion: true }, 'star'],
    ['marked and described', { discussion: true, description: 'x' }, 'star'],
    ['only an After text', { after: 'went home' }, 'info'],
    ['only a Before text', { before: 'b' }, 'info'],
    ['nothing', {}, undefined],
    ['texts absent', { description: null, before: null, after: null }, undefined],
  ])('badge: %s', (_name, init, badge) => {
    render(<VideoTile record={record(init)} />);
    expect(screen.queryByTestId('tile-badge')?.dataset.badge).toBe(badge);
  });

  it('decodes the thumbnail once for the life of the tile and releases it when the tile goes', () => {
    const r = record({});
    const view = render(<VideoTile record={r} />);
    view.rerender(<VideoTile record={r} />);
    view.rerender(<VideoTile record={r} />);
    expect(created).toEqual(['blob:tile-0']);
    expect(view.container.querySelector('img')?.getAttribute('src')).toBe('blob:tile-0');
    view.unmount();
    expect(revoked).toEqual(['blob:tile-0']);
  });

  it('shows the category flag by exact key', () => {
    const cases: [string, string, number][] = [
      ['', 'images/icons/no-category.png', 0xff80bbbb],
      ['1', 'images/icons/story.png', 0xffcf696d],
      ['3', 'images/icons/enter.png', 0xfff2b03b],
      ['5', 'images/icons/interactions.png', 0xff866aa1],
      [' 1', 'images/icons/no-category.png', 0xff80bbbb],
      ['01', 'images/icons/no-category.png', 0xff80bbbb],
      ['7', 'images/icons/no-category.png', 0xff80bbbb],
    ];
    for (const [key, icon, colour] of cases) {
      expect([flagTextSelector(key), flagColorSelector(key)]).toEqual([icon, colour]);
    }
    render(<VideoTile record={record({ category: '' })} />);
    const flag = screen.getByTestId('tile-flag');
    expect(flag.dataset.color).toBe('#80bbbb');
    expect(flag.querySelector('[data-src]')?.getAttribute('data-src')).toMatch(
      /images\/icons\/no-category\.png$/,
    );
  });
});

describe('tile date and time', () => {
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });

  it.each([
    ['UTC', 1700000000.4996, '2023-11-14', '22:13:20'],
    ['Asia/Tokyo', 1700000000.4996, '2023-11-15', '07:13:20'],
    ['America/New_York', 1700000000.4996, '2023-11-14', '17:13:20'],
    // Rounded to the millisecond first, then the fraction is cut off.
    ['UTC', 1700000000.9996, '2023-11-14', '22:13:21'],
    ['UTC', 1700000000.9994, '2023-11-14', '22:13:20'],
  ])('in %s, %d shows %s %s', (tz, seconds, date, time) => {
    process.env.TZ = tz;
    expect(tileDateTime(seconds)).toEqual([date, time]);
    render(<VideoTile record={record({ dateCreated: seconds })} />);
    expect(screen.getByTestId('tile-date').textContent).toBe(date);
    expect(screen.getByTestId('tile-time').textContent).toBe(time);
  });
});
