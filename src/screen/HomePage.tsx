import { useRef, useState } from 'react';
import { asset } from '../constants/constants';
import { useRoute } from '../navigation';
import { colors } from '../theme';
import { CustomIconButton, TintedImage } from '../widgets/CustomIconButton';
import { InstallNotice } from '../widgets/StorageNotices';
import { usePageTitle } from '../widgets/usePageTitle';
import { CapturePage } from './CapturePage';
import { ConceptListPage } from './ConceptListPage';
import { VideoListPage, readClipListAhead } from './VideoListPage';
import type { SectionState } from './sections';

const buttons = [
  { icon: 'images/icons/home.png', label: 'Prepare' },
  { icon: 'images/icons/record.png', label: 'Record' },
  { icon: 'images/icons/discuss.png', label: 'Discuss' },
] as const;

export const recordingRefusal = 'Stop the recording first.';
export const downloadRefusal = 'Wait for the download to finish, or cancel it.';

/** The main page: one of three sections beside a bar of section buttons. */
export function HomePage({ initialSection }: { initialSection: number }) {
  const [currentSection, setCurrentSection] = useState(initialSection);
  // Each section puts its state here while it is shown.
  const sectionState = useRef<SectionState | null>(null);
  const [generation, setGeneration] = useState(0);
  const { showSnackBar } = useRoute();

  const switchTo = (s: number) => {
    if (s === currentSection) return;
    const state = sectionState.current;
    // A refused switch says why, so that the buttons do not look broken.
    if (currentSection === 1 && state?.isRecording) return showSnackBar(recordingRefusal);
    if (currentSection === 0 && state?.isDownloading) return showSnackBar(downloadRefusal);
    sectionState.current = null;
    if (s === 2) readClipListAhead();
    setCurrentSection(s);
    setGeneration((g) => g + 1);
  };

  usePageTitle(buttons[currentSection]?.label);

  const section =
    currentSection === 0 ? (
      <ConceptListPage key={generation} stateRef={sectionState} />
    ) : currentSection === 1 ? (
      <CapturePage key={generation} stateRef={sectionState} />
    ) : (
      <VideoListPage key={generation} stateRef={sectionState} />
    );

  return (
    <div
      data-testid="home"
      data-section={currentSection}
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        // Inside the area the system bars and display cut-outs leave free.
        padding:
          'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        boxSizing: 'border-box',
      }}
    >
      <nav
        aria-label="Sections"
        style={{
          width: 60,
          flex: '0 0 60px',
          background: colors.primary,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-evenly',
          alignItems: 'center',
        }}
      >
        {buttons.map((b, i) => {
          const current = i === currentSection;
          const tint = current ? '#FFFFFF' : 'rgba(255, 255, 255, 0.4)';
          // White text on the teal bar reads at 2.2:1; the labels take dark ink, the images keep the tint.
          const ink = current ? colors.onFill : 'rgba(0, 0, 0, 0.7)';
          return (
            <CustomIconButton
              key={b.label}
              icon={<TintedImage src={asset(b.icon)} height={35} color={tint} />}
              label={b.label}
              labelColor={ink}
              aria-current={current ? 'page' : undefined}
              onPressed={() => switchTo(i)}
            />
          );
        })}
      </nav>
      <main
        style={{ flex: 1, minWidth: 0, height: '100%', display: 'flex', flexDirection: 'column' }}
      >
        <InstallNotice recheck={generation} />
        <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>{section}</div>
      </main>
    </div>
  );
}
