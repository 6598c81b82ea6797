import { afterEach, describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { Navigator, NavigatorHost } from '../navigation';
import { configurePlatform, resetPlatform } from '../platform/services';
import { createLicenceRegistry } from '../platform/device';
import { LicencePage } from './LicencePage';

describe('LicencePage', () => {
  afterEach(() => resetPlatform());

  it('reads the lazy sources only when opened, lists their entries and reports a failed one', async () => {
    const licences = createLicenceRegistry();
    let reads = 0;
    licences.addSource(async () => {
      reads++;
      return [
        {
          packages: ['Montserrat (Fontsource)'],
          text: 'Copyright 2011 The Montserrat Project Authors\n\nSIL OPEN FONT LICENSE',
        },
      ];
    });
    licences.addSource(async () => {
      throw new Error('HTTP 404');
    });
    configurePlatform({ licences });
    const nav = new Navigator();
    void nav.push(() => <p>home</p>);
    render(<NavigatorHost navigator={nav} />);
    expect(reads).toBe(0);

    void nav.push(() => <LicencePage />);
    const entry = await screen.findByRole('region', { name: 'Montserrat (Fontsource)' });
    expect(reads).toBe(1);
    expect(entry.querySelector('pre')!.textContent).toBe(
      'Copyright 2011 The Montserrat Project Authors\n\nSIL OPEN FONT LICENSE',
    );
    expect(screen.getByText(/could not be read: HTTP 404/)).toBeTruthy();
  });
});
