/*
 * Renders the tutorial on a real navigation stack, with in-memory preferences, one made-up licence
 * entry and a URL opener that only records addresses, and checks what a user sees and where they
 * end up. Each test starts from a freshly configured platform and then calls open(), which must
 * come after that setup because the page uses those services. Outcomes are read from three places:
 * the rendered page, the navigator's list of routes and the recorded addresses.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { Navigator, NavigatorHost } from '../navigation';
import { configurePlatform, resetPlatform } from '../platform/services';
import { createLicenceRegistry } from '../platform/device';
import { createMemoryStorage, createStoragePreferences } from '../platform/prefs';
import type { PreferenceStoreProvider } from '../platform/prefs';
import { TutorialPage, tutorialPageCount, tutorialTexts } from './TutorialPage';
import { tutorialSettings } from './tutorialSettings';

let prefs: PreferenceStoreProvider;
const opened: string[] = [];

/**
 * Puts an unnamed route under the tutorial, so a test can tell replacing the top route from
 * clearing the whole stack: after Skip the names must be [undefined, 'home'].
 */
function open(): Navigator {
  const navigator = new Navigator({ home: () => <div data-testid="home-page" /> });
  navigator.push(() => <div data-testid="below" />);
  navigator.push(() => <TutorialPage />, { name: 'tutorial' });
  render(<NavigatorHost navigator={navigator} />);
  return navigator;
}

/**
 * Counts from the page in view, not from page 1: it clicks Next n - 1 times. From page 1,
 * goToPage(3) makes two clicks and shows page 3.
 */
async function goToPage(n: number) {
  for (let i = 1; i < n; i++) {
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Next' })));
  }
}

describe('TutorialPage', () => {
  beforeEach(() => {
    resetPlatform();
    // Emptied in place, since the URL opener configured below pushes into this same array.
    opened.length = 0;
    prefs = createStoragePreferences(createMemoryStorage());
    const licences = createLicenceRegistry();
    licences.addSource(async () => [{ packages: ['Montserrat'], text: 'Open Font License' }]);
    configurePlatform({ prefs, licences, urlOpener: { open: async (a) => void opened.push(a) } });
  });

  it('Skip on the first page records the tutorial as done and replaces it by home, leaving the page below', async () => {
    const navigator = open();
    await act(async () => fireEvent.click(screen.getByText('Skip')));
    expect((await prefs.obtain()).getBool('doneTutorial')).toBe(true);
    expect(navigator.routesSnapshot.map((r) => r.name)).toEqual([undefined, 'home']);
    expect(screen.getByTestId('home-page')).toBeTruthy();
  });

  it('the dots follow the current page, and the last page shows Done without Skip', async () => {
    open();
    const dots = () => within(screen.getByTestId('dots')).getAllByText('', { selector: 'span' });
    expect(dots()).toHaveLength(tutorialPageCount);
    // Data attributes read back as strings, so the flags are compared as 'true' and 'false', not
    // as booleans.
    expect(dots().map((d) => d.dataset.current)).toEqual(['true', ...Array(8).fill('false')]);
    await goToPage(3);
    expect(dots().findIndex((d) => d.dataset.current === 'true')).toBe(2);
    // Six more clicks from index 2 reach index 8, the ninth and last page.
    await goToPage(7);
    expect(screen.getByText('Done')).toBeTruthy();
    expect(screen.queryByText('Skip')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
    await act(async () => fireEvent.click(screen.getByText('Done')));
    expect(screen.getByTestId('home-page')).toBeTruthy();
  });

  it.each([
    [
      '4',
      tutorialTexts.page4,
      'Use the video recorder to capture moments of "imagination in play" and "imagination in STEM".  (Any videos',
    ],
    [
      '7',
      tutorialTexts.page7,
      'by tapping button with star. (The ones selected for discussion will be duplicated in the “Marked for discussion” bar.\n\nAs a reminder',
    ],
    [
      '8',
      tutorialTexts.page8,
      'You can also categorise any video clips which you feel showcase one of the 5 characteristics of a Fablemoor:\n',
    ],
  ])('page %s carries its exact text', (page, text, fragment) => {
    open();
    expect(text).toContain(fragment);
    // All nine slides are mounted from the start, so a page can be read by its test id without
    // first moving to it.
    const slide = screen.getByTestId(`tutorial-page-${page}`);
    expect(slide.textContent).toContain(text);
  });

  it('page 8 lists the six categories in order with their labels', () => {
    open();
    const slide = screen.getByTestId('tutorial-page-8');
    const text = slide.textContent ?? '';
    const labels = [
      'No category selected',
      'Select a story',
      'Design a space',
      'Entry exit',
      'Play inquiry',
      'Adult-child interactions',
    ];
    const positions = labels.map((l) => text.indexOf(l));
    // A missing label gives position -1, which could still pass the order check below if it came
    // first in the list, so presence is checked separately.
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it('a link opens its address outside the app and leaves the tutorial where it was', async () => {
    open();
    const link = screen.getByText(tutorialSettings.supportAddress);
    await act(async () => fireEvent.click(link));
    expect(opened).toEqual([tutorialSettings.supportAddress]);
    expect(screen.getByTestId('tutorial')).toBeTruthy();
  });

  it('the last page links to the licences, which open on top and go back to the tutorial', async () => {
    const navigator = open();
    await goToPage(9);
    await act(async () =>
      fireEvent.click(within(screen.getByTestId('tutorial-page-9')).getByText('Licences')),
    );
    expect(navigator.routesSnapshot.map((r) => r.name)).toEqual([
      undefined,
      'tutorial',
      'licences',
    ]);
    // The licence source answers asynchronously, so the text is waited for.
    expect(await screen.findByText('Open Font License')).toBeTruthy();
    await act(async () => navigator.pop());
    expect(navigator.top?.name).toBe('tutorial');
  });
});
