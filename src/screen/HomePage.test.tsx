import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { useEffect } from 'react';
import type { ScriptedCameraService } from '../platform/camera/camera.fake';
import { HomePage } from './HomePage';
import type { SectionProps } from './sections';
import { recordButton, settle, setUpCapturePlatform, show, until } from './CapturePage.testkit';

// The concept section stands in with just the flag the home page reads of it.
const concept = vi.hoisted(() => ({ isDownloading: false }));
vi.mock('./ConceptListPage', () => ({
  ConceptListPage: ({ stateRef }: SectionProps) => {
    useEffect(() => {
      stateRef.current = concept;
    }, [stateRef]);
    return <div data-testid="concept-section" />;
  },
}));

let camera: ScriptedCameraService;
let dispose: () => Promise<void>;

beforeEach(() => {
  ({ camera, dispose } = setUpCapturePlatform());
  concept.isDownloading = false;
});

afterEach(() => dispose());

describe('home page', () => {
  const section = () => screen.getByTestId('home').getAttribute('data-section');
  const press = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));

  it('refuses a switch away from a recording capture section and allows every switch from the clip list', async () => {
    show(() => <HomePage initialSection={1} />);
    await until(() => camera.methods().includes('initialize'));
    await settle();
    // "Record" is the section shown: tinted white, the others at 40 %.
    const tint = (label: string) =>
      (screen.getByRole('button', { name: label }).querySelector('[data-src]') as HTMLElement).style
        .backgroundColor;
    expect([tint('Prepare'), tint('Record'), tint('Discuss')]).toEqual([
      'rgba(255, 255, 255, 0.4)',
      'rgb(255, 255, 255)',
      'rgba(255, 255, 255, 0.4)',
    ]);

    fireEvent.click(recordButton());
    await until(() => screen.getByTestId('capture').getAttribute('data-recording') === 'true');
    for (const label of ['Prepare', 'Discuss', 'Record']) {
      press(label);
      await settle(2);
      expect(section()).toBe('1');
    }
    // The two refused presses said why; the press on the section shown did not.
    expect(screen.getByText('Stop the recording first.')).toBeTruthy();

    fireEvent.click(recordButton());
    await until(() => screen.getByTestId('capture').getAttribute('data-recording') === 'false');
    await settle();
    press('Discuss');
    expect(section()).toBe('2');
    await until(() => camera.methods().includes('dispose'));
    press('Record');
    expect(section()).toBe('1');
    // The section is created afresh: a new camera is opened.
    await until(() => camera.methods().filter((m) => m === 'initialize').length === 2);
    press('Discuss');
    press('Prepare');
    expect(section()).toBe('0');
  });

  it('refuses a switch away from the concept section while a download runs, and allows it once it has ended', async () => {
    show(() => <HomePage initialSection={0} />);
    concept.isDownloading = true;
    for (const label of ['Record', 'Discuss']) {
      press(label);
      expect(section()).toBe('0');
    }
    expect(screen.getByText('Wait for the download to finish, or cancel it.')).toBeTruthy();
    concept.isDownloading = false;
    press('Record');
    expect(section()).toBe('1');
    await until(() => camera.methods().includes('initialize'));
  });
});
