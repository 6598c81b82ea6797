import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PauseCircleFilledIcon from '@mui/icons-material/PauseCircleFilled';
import PlayCircleFilledIcon from '@mui/icons-material/PlayCircleFilled';
import { useBackGuard, useRoute } from '../navigation';
import { platform } from '../platform/services';
import { VideoPlayerView } from '../widgets/VideoPlayerView';
import { TurnableSlider } from '../widgets/TurnableSlider';
import { ConceptVideoPageState } from './ConceptVideoPageState';
import type { SourceKind } from './ConceptListPageState';
import { Constants } from '../constants/constants';
import { visuallyHidden } from '../theme';
import { usePageTitle } from '../widgets/usePageTitle';

export interface ConceptVideoPageProps {
  source: string;
  sourceKind: SourceKind;
}

/** "Overview, Preschoolers" for a source that ends in "0-preschool.mp4". */
function videoTitle(source: string): string {
  const m = /(\d)-([^/.]+)\.mp4$/.exec(source);
  const step = m ? Constants.stepList[Number(m[1])] : undefined;
  const setting = m ? Constants.categoryList.get(m[2]) : undefined;
  return step && setting ? `${step}, ${setting}` : 'Concept video';
}

/** Redraws on every animation frame while `active`, so the overlay's opacities follow the fade. */
function useFrames(active: boolean): void {
  const [, setFrame] = useState(0);
  useEffect(() => {
    if (!active) return;
    let handle = requestAnimationFrame(function tick() {
      setFrame((f) => f + 1);
      handle = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(handle);
  }, [active]);
}

const centred = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/** One concept video, full screen, with an overlay that a tap shows for two seconds. */
export function ConceptVideoPage({ source, sourceKind }: ConceptVideoPageProps) {
  const { navigator } = useRoute();
  const [state] = useState(
    () => new ConceptVideoPageState(source, sourceKind, platform.videoPlayers),
  );
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const guard = useCallback(() => state.systemBack(), [state]);
  useBackGuard(guard);
  useFrames(state._controlsVisible);

  const visible = state._controlsVisible;
  useEffect(() => {
    // The status bar only with the controls, the navigation bar always; set on each change,
    // not on each frame of the fade (on the web this is a fullscreen request).
    try {
      void platform.systemBars.set({ top: visible, bottom: true }).catch(() => {});
    } catch {
      // No system bars on this platform.
    }
  }, [visible]);

  const title = videoTitle(source);
  usePageTitle(title);
  const barOpacity = state.barOpacity;
  const white = { color: '#FFFFFF' };
  return (
    <div
      data-testid="concept-video-page"
      role="main"
      style={{ position: 'fixed', inset: 0, background: '#000000', overflow: 'hidden' }}
    >
      {state._ready && <VideoPlayerView player={state._controller} />}
      {state.failureText && (
        <div
          role="status"
          data-testid="concept-video-failure"
          style={{
            ...centred,
            padding: 24,
            color: '#FFFFFF',
            fontSize: 18,
            textAlign: 'center',
          }}
        >
          {state.failureText}
        </div>
      )}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          paddingTop: 'env(safe-area-inset-top)',
          paddingBottom: 'env(safe-area-inset-bottom)',
          paddingLeft: 'env(safe-area-inset-left)',
          paddingRight: 'env(safe-area-inset-right)',
        }}
      >
        <h1 style={visuallyHidden}>{title}</h1>
        <div
          data-testid="concept-video-tap"
          onClick={() => state.onTap()}
          // Enter or Space on the video does what a tap does.
          role="button"
          tabIndex={0}
          aria-label="Show the controls, or play and pause"
          onKeyDown={(e) => {
            if (e.key !== 'Enter' && e.key !== ' ') return;
            e.preventDefault();
            state.onTap();
          }}
          style={{ position: 'absolute', inset: 0 }}
        />
        {visible && (
          <div
            data-testid="concept-video-controls"
            onFocus={() => state.keepControls()}
            onKeyDown={() => state.keepControls()}
            style={{
              position: 'absolute',
              left: 8,
              right: 8,
              bottom: 0,
              opacity: barOpacity,
              background: 'rgba(0, 0, 0, 0.247)',
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              padding: '0 8px',
            }}
          >
            <IconButton
              aria-label={state._isPlaying ? 'Pause' : 'Play'}
              sx={white}
              onClick={() => state.togglePlayback()}
            >
              {state._isPlaying ? <PauseIcon /> : <PlayArrowIcon />}
            </IconButton>
            <TurnableSlider
              aria-label="Position"
              min={0}
              max={state.sliderMax}
              value={state.sliderValue}
              onChange={(_e, v) => state.seek(v)}
              // The margins keep the thumb's hit area off the play button at the start.
              sx={{ color: '#FFFFFF', mx: 1.5 }}
            />
            <span
              data-testid="concept-time-text"
              style={{ ...white, fontSize: 14, whiteSpace: 'nowrap' }}
            >
              {state.timeText}
            </span>
          </div>
        )}
        {visible && (
          <div
            data-testid="concept-video-indicator"
            style={{
              ...centred,
              pointerEvents: 'none',
              opacity: state.iconOpacity,
            }}
          >
            {state._isPlaying ? (
              <PlayCircleFilledIcon sx={{ ...white, fontSize: 100 }} />
            ) : (
              <PauseCircleFilledIcon sx={{ ...white, fontSize: 100 }} />
            )}
          </div>
        )}
        {visible && (
          <IconButton
            aria-label="Back"
            onFocus={() => state.keepControls()}
            sx={{ ...white, position: 'absolute', top: 8, left: 8, opacity: barOpacity }}
            onClick={() => {
              state.backArrow();
              navigator.pop();
            }}
          >
            <ArrowBackIcon />
          </IconButton>
        )}
      </div>
    </div>
  );
}
