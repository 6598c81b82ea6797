import { act, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { Navigator, NavigatorHost } from '../navigation';
import { DatabaseHelper } from '../helpers/DatabaseHelper';
import { VideoDatabaseData } from '../model/databasemodels';
import { theme } from '../theme';

export { FakePlayer, installFakePlayers } from './fakePlayer.testkit';

/** Saves clips through the clip database, as capture would. */
export async function seedClips(clips: Partial<VideoDatabaseData>[]): Promise<void> {
  const db = new DatabaseHelper();
  for (const [i, c] of clips.entries()) {
    const record = new VideoDatabaseData(
      c.fileName ?? `2024-01-0${i + 1} 10:00:00.mp4`,
      1704103200 + i * 60,
      {
        thumbnail: new Uint8Array([0xff, 0xd8, 0xff, i]),
        ...c,
      },
    );
    await db.saveVideoFile(record);
  }
}

/** The app's page stack with one page, ready to push more on top. */
export function renderOnStack(page: () => ReactNode) {
  const navigator = new Navigator();
  navigator.push(page, { name: 'home' });
  const view = render(
    <ThemeProvider theme={theme}>
      <NavigatorHost navigator={navigator} />
    </ThemeProvider>,
  );
  return { navigator, view };
}

/** Lets pending promises (database work included) settle inside act. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}
