/*
 * Draws the page of one clip from two state objects, one for playback and the record and one for
 * speed and frame steps, which share a single player. VideoPage makes both once per mount,
 * subscribes to them and draws either the main view or the full-screen view from their current
 * values. The main view comes in stages: the video at once, its controls when the player is
 * prepared or a short time limit has passed, and the annotation when the record has settled too.
 * What the user does goes back as method calls on the state objects. The playback state reaches
 * the navigator, the dialogs and the snack bar only through the host object it is given.
 */
import { memo, useEffect, useState, useSyncExternalStore } from 'react';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Fullscreen from '@mui/icons-material/Fullscreen';
import FullscreenExit from '@mui/icons-material/FullscreenExit';
import Pause from '@mui/icons-material/Pause';
import PauseCircleFilled from '@mui/icons-material/PauseCircleFilled';
import PlayArrow from '@mui/icons-material/PlayArrow';
import PlayCircleFilled from '@mui/icons-material/PlayCircleFilled';
import RotateLeft from '@mui/icons-material/RotateLeft';
import { argb } from '../constants/constants';
import { TurnableSlider } from '../widgets/TurnableSlider';
import { useBackGuard, useRoute } from '../navigation';
import type { Navigator, Route } from '../navigation';
import { debugPrint, platform } from '../platform/services';
import { showLoadingDialog } from '../widgets/LoadingDialog';
import { VerticalAppBar } from '../widgets/VerticalAppBar';
import { VideoPlayerView } from '../widgets/VideoPlayerView';
import { usePageTitle } from '../widgets/usePageTitle';
import { visuallyHidden } from '../theme';
import {
  VideoPageState,
  controlsOpacityAt,
  formatDuration,
  iconOpacityAt,
  overlayMilliseconds,
  rotationChoices,
} from './VideoPageState';
import { AnnotationPanel, DeleteDialog, annotationShown } from './ClipAnnotationPanel';
import { CloseViewingState, formatTenths, playbackSpeeds } from './CloseViewingState';
import { CloseViewingControls } from '../widgets/CloseViewingControls';
import { usePageKeys } from '../widgets/usePageKeys';
import type { VideoPageHost } from './VideoPageState';

/**
 * Ties the page's state object to this one route, so the state can close, reopen or ask without
 * touching React or the navigator itself.
 */
function makeHost(
  navigator: Navigator,
  route: Route,
  file: string,
  showSnackBar: (t: string) => void,
): VideoPageHost {
  return {
    // Removes this very route instead of popping the top one, so the right page goes even if
    // another route lies above it.
    close: () => navigator.removeRoute(route),
    // Puts a new page for the same file in place of this one, which makes new state objects and a
    // new player. Nothing happens when another route is on top, since that route is not this
    // page's to replace.
    reopen: () => {
      if (navigator.top === route) void navigator.replace(() => <VideoPage file={file} />);
    },
    showLoading: (message) => showLoadingDialog(navigator, message),
    // Only an answer of exactly true confirms the deletion; a dialog that closes with any other
    // result counts as a refusal. It cannot be dismissed by a tap outside, so the user has to
    // choose.
    confirmDelete: async () =>
      (await navigator.showDialog<boolean>((close) => <DeleteDialog close={close} />, {
        dismissible: false,
      }).result) === true,
    showSnackBar,
  };
}

/**
 * In milliseconds. A clip prepared after 100 ms shows its controls then; one still loading at 250
 * ms gets them at 250.
 */
const fullPageAfterMs = 250;
/** The two rows under the video, kept while they are not yet drawn so the picture does not move. */
const controlsHeight = 96;

export const unplayableClipText = 'This clip cannot be played. Its file may be damaged.';
/**
 * Covers the video area, whose wrapper is positioned, and is drawn after the player so that the
 * text lies on top of it.
 */
const unplayableStyle = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 24,
  color: '#FFFFFF',
  fontSize: 16,
  textAlign: 'center',
} as const;

/** The page of one saved clip: playback, annotation, category, mark, rotation and deletion. */
export function VideoPage({ file }: { file: string }) {
  const { navigator, route, showSnackBar } = useRoute();
  const [state] = useState(() => {
    // The initializer runs on mounting only, so the state keeps the file and the host of the first
    // render. A changed "file" prop would not reach it: another clip needs a newly mounted page.
    const made = new VideoPageState(file, makeHost(navigator, route, file, showSnackBar));
    // The file starts loading while the page is still being drawn.
    void made.player.prepare().catch(() => {});
    return made;
  });
  // The returned snapshot is not used. The subscription is there to redraw the page when the
  // snapshot changes, and the drawing code then reads the fields from the state itself.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Built on the same player as the page's state, so a speed or a frame step set here acts on the
  // video being shown.
  const [viewing] = useState(() => new CloseViewingState(state.player, file));
  useSyncExternalStore(viewing.subscribe, viewing.getSnapshot);

  // The video's loading needs the main thread (the browser brings its bytes through the page), so
  // the rest of the page is drawn once the video's index is read, or after a moment without it.
  const [full, setFull] = useState(false);
  useEffect(() => {
    // Neither the timer nor the player's loading is cancelled when the page goes, so this flag
    // stops a late finish from updating a page that is no longer mounted.
    let live = true;
    const fallback = new Promise((resolve) => setTimeout(resolve, fullPageAfterMs));
    void Promise.race([state.player.prepare(), fallback]).then(() => {
      if (live) setFull(true);
    });
    return () => {
      live = false;
    };
  }, [state]);

  // The state object stays the same for the page's whole life, so this ties its opening to
  // mounting and its disposal to unmounting, whichever way the page was closed.
  useEffect(() => {
    void state.open();
    return () => state.dispose();
  }, [state]);

  // Frame stepping reads the clip's index: not before the page is whole.
  useEffect(() => {
    if (full) void viewing.load();
  }, [full, viewing]);

  // The arrow keys step frames while the clip is paused.
  usePageKeys((key) => {
    // Answers false for keys it does not take, which includes both arrows while the clip plays. A
    // taken key answers true at once, without waiting for the step: the left arrow steps by -1,
    // the right one by 1.
    if ((key !== 'ArrowLeft' && key !== 'ArrowRight') || state.isPlaying) return false;
    void viewing.step(key === 'ArrowRight' ? 1 : -1);
    return true;
  });

  // This covers the system back only. The bar's button calls backControl instead, and the two must
  // stay apart: the system back stores text that was typed but not submitted, while the bar's back
  // drops it.
  useBackGuard(state._onBackPressed);

  const { isFullScreen, showOverlay } = state;
  // "2024-03-01_10:00:00.mp4" is the clip of 2024-03-01 10:00:00.
  usePageTitle(`Clip ${(file.split('/').pop() ?? '').replace(/\.mp4$/, '').replace('_', ' ')}`);
  // There is no dependency list, so the bars are set again after every render and follow each
  // switch into or out of full screen.
  useEffect(() => {
    let bars;
    try {
      // If reading the property throws, the page goes on without touching the bars. A request that
      // fails later is only logged, since playback and annotation do not depend on it.
      bars = platform.systemBars;
    } catch {
      return;
    }
    void bars.set(state.systemBars).catch((e: unknown) => debugPrint(`System bars: ${String(e)}`));
  });

  return (
    <div
      data-testid="video-page"
      role="main"
      style={{ position: 'absolute', inset: 0, background: '#FFFFFF' }}
    >
      {isFullScreen ? (
        <FullScreenView state={state} showOverlay={showOverlay} />
      ) : (
        <MainView state={state} viewing={viewing} full={full} />
      )}
    </div>
  );
}

/** `full` false: the frame and the video only, while the video loads. */
function MainView({
  state,
  viewing,
  full,
}: {
  state: VideoPageState;
  viewing: CloseViewingState;
  full: boolean;
}) {
  // Until the annotation can be drawn, an empty box with the same flex values holds its half of
  // the row, so the video keeps its width when the panel arrives. The step buttons work only with
  // a known duration and a paused clip.
  return (
    <div style={{ display: 'flex', height: '100%', width: '100%' }}>
      <ClipAppBar state={state} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex' }}>
        <div
          data-testid="video-panel"
          style={{
            flex: '1 1 50%',
            minWidth: 0,
            margin: 8,
            border: '1px solid #000000',
            borderRadius: 4,
            display: 'flex',
            flexDirection: 'column',
            overflow: 'hidden',
          }}
        >
          <div style={{ flex: 1, minHeight: 0, background: '#000000', position: 'relative' }}>
            <VideoPlayerView player={state.player} style={{ position: 'absolute', inset: 0 }} />
            {state.cannotPlay && (
              <div role="status" data-testid="clip-unplayable" style={unplayableStyle}>
                {unplayableClipText}
              </div>
            )}
          </div>
          <div style={{ minHeight: controlsHeight }}>
            {full && (
              <>
                <VideoControls state={state} color="#000000" />
                <CloseViewingControls
                  speeds={playbackSpeeds}
                  speed={viewing.speed}
                  onSpeed={(rate) => void viewing.setSpeed(rate)}
                  canStep={state.hasDuration && !state.isPlaying}
                  onStep={(direction) => void viewing.step(direction)}
                  time={formatTenths(state.position)}
                  color="#000000"
                />
              </>
            )}
          </div>
        </div>
        {/* Drawn once, with the record's texts, rather than empty first and then again. */}
        {full && state.recordSettled ? (
          <AnnotationPanel state={state} shown={annotationShown(state)} />
        ) : (
          <div style={{ flex: '1 1 50%', minWidth: 0 }} />
        )}
      </div>
    </div>
  );
}

/**
 * Serves both the main view and the full-screen overlay. Clicks stop at its outer element: in full
 * screen they would otherwise bubble up to the view and count as a tap on the video as well as a
 * press of the button.
 */
function VideoControls({ state, color }: { state: VideoPageState; color: string }) {
  // A negative duration counts as 0, and the slider's value is capped at this maximum. With a
  // duration of 30000, a position of 30040 puts the thumb at 30000, so it never gets a value past
  // its end.
  const max = Math.max(0, state.duration);
  return (
    <div
      data-testid="video-controls"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '0 8px',
        color,
        minHeight: 48,
      }}
      onClick={(e) => e.stopPropagation()}
    >
      <IconButton
        aria-label={state.isPlaying ? 'Pause' : 'Play'}
        onClick={() => state.togglePlay()}
        sx={{ color }}
      >
        {state.isPlaying ? <Pause /> : <PlayArrow />}
      </IconButton>
      <TurnableSlider
        aria-label="Position"
        min={0}
        max={max}
        value={Math.min(state.position, max)}
        onChange={(_e, v) => state.seek(v)}
        // The margins keep the thumb's hit area off the buttons beside it at either end.
        sx={{ mx: 2, color, '& .MuiSlider-rail': { color } }}
        size="small"
      />
      <span data-testid="time-text" style={{ fontSize: 14, whiteSpace: 'nowrap' }}>
        {formatDuration(state.position)}/{formatDuration(state.duration)}
      </span>
      <IconButton
        aria-label={state.isFullScreen ? 'Exit full screen' : 'Full screen'}
        onClick={() => state.toggleFullScreen()}
        sx={{ color }}
      >
        {state.isFullScreen ? <FullscreenExit /> : <Fullscreen />}
      </IconButton>
    </div>
  );
}

/**
 * The percentages are shares of overlayMilliseconds. If that were 2000, the icon would be gone at
 * 500, while the controls would stay full until 1800 and vanish at 2000. The names must match
 * those handed to fade in FullScreenView.
 */
const fadeStyles = `
@keyframes videravuzo-icon-fade { 0% { opacity: 1; } 25% { opacity: 0; } 100% { opacity: 0; } }
@keyframes videravuzo-controls-fade { 0% { opacity: 1; } 90% { opacity: 1; } 100% { opacity: 0; } }
`;

/**
 * A tap anywhere but on the controls reaches overlayTap, and the large icon lets taps through to
 * the video. That icon shows the present state, a play sign while playing, whereas the button in
 * VideoControls shows what a press would do. Each fade holds its last frame, so a faded part does
 * not flash back before showOverlay removes it.
 */
function FullScreenView({ state, showOverlay }: { state: VideoPageState; showOverlay: boolean }) {
  // The fades run on the compositor; their curves are the timer's (iconOpacityAt, controlsOpacityAt).
  const run = state.overlayTimer.run;
  // Each run mounts its own overlay (keyed by the run), so the fade starts with the run.
  const fade = (name: string) => ({
    animation: `${name} ${overlayMilliseconds}ms linear forwards`,
  });
  return (
    <div
      data-testid="full-screen"
      onClick={() => state.overlayTap()}
      style={{ position: 'fixed', inset: 0, background: '#000000', zIndex: 10 }}
    >
      <style>{fadeStyles}</style>
      <h1 style={visuallyHidden}>Full screen video</h1>
      {state.hasDuration && (
        <VideoPlayerView player={state.player} style={{ position: 'absolute', inset: 0 }} />
      )}
      {/* For the keyboard: Enter or Space on the video does what a tap does (the click bubbles up). */}
      <div
        role="button"
        tabIndex={0}
        aria-label="Show the controls, or play and pause"
        onKeyDown={(e) => {
          // Other keys keep their usual effect, so Tab still moves the focus on to the controls.
          if (e.key !== 'Enter' && e.key !== ' ') return;
          // Space would otherwise scroll the page. A div gets no click from the keyboard, so the
          // call below is the only one for the key press.
          e.preventDefault();
          state.overlayTap();
        }}
        style={{ position: 'absolute', inset: 0 }}
      />
      {showOverlay && (
        <>
          <div
            key={`icon-${run}`}
            data-testid="overlay-icon"
            data-opacity={iconOpacityAt(state.overlayTimer.value)}
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'none',
              ...fade('videravuzo-icon-fade'),
            }}
          >
            {state.isPlaying ? (
              <PlayCircleFilled sx={{ fontSize: 100, color: '#FFFFFF' }} />
            ) : (
              <PauseCircleFilled sx={{ fontSize: 100, color: '#FFFFFF' }} />
            )}
          </div>
          <div
            key={`controls-${run}`}
            data-testid="overlay-controls"
            data-opacity={controlsOpacityAt(state.overlayTimer.value)}
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              background: argb(0x3f000000),
              ...fade('videravuzo-controls-fade'),
            }}
          >
            <VideoControls state={state} color="#FFFFFF" />
          </div>
        </>
      )}
    </div>
  );
}

/** The bar reads nothing of the page's state as it draws, so the player's ticks leave it be. */
const ClipAppBar = memo(function ClipAppBar({ state }: { state: VideoPageState }) {
  // The memo works because the state object never changes for a mounted page, so the bar is not
  // drawn again when the page is. Anything shown here from the state's changing fields would
  // therefore go stale.
  return (
    <VerticalAppBar
      onBack={() => state.backControl()}
      actions={[<RotationMenu key="rotate" state={state} />]}
    />
  );
});

/**
 * The clicked button serves as both the menu's anchor and its open flag: null means closed.
 */
function RotationMenu({ state }: { state: VideoPageState }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton
        aria-label="Rotate video"
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{ color: '#FFFFFF' }}
      >
        <RotateLeft />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {rotationChoices.map((c) => (
          <MenuItem
            key={c.value}
            onClick={() => {
              // The menu closes before the rotation starts, as the rotation runs on unawaited and
              // may replace the whole page.
              setAnchor(null);
              void state._rotateVideo(c.value);
            }}
          >
            {c.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
