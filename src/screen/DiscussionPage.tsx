import { useEffect, useState, useSyncExternalStore } from 'react';
import IconButton from '@mui/material/IconButton';
import Close from '@mui/icons-material/Close';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import SkipNext from '@mui/icons-material/SkipNext';
import SkipPrevious from '@mui/icons-material/SkipPrevious';
import { Constants, argb } from '../constants/constants';
import { useRoute } from '../navigation';
import { debugPrint, platform } from '../platform/services';
import { VideoPlayerView } from '../widgets/VideoPlayerView';
import { usePageKeys } from '../widgets/usePageKeys';
import { usePageTitle } from '../widgets/usePageTitle';
import { visuallyHidden } from '../theme';
import { DiscussionPageState } from './DiscussionPageState';
import type { DiscussionClip } from './DiscussionPageState';

const white = '#FFFFFF';
const target = {
  minWidth: 48,
  minHeight: 48,
  color: white,
  '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.38)' },
};

function setBars(bars: { top: boolean; bottom: boolean }) {
  try {
    void platform.systemBars
      .set(bars)
      .catch((e: unknown) => debugPrint(`System bars: ${String(e)}`));
  } catch {
    // No system bars on this platform.
  }
}

/** The clips marked for discussion, one after another, full screen, for a meeting. */
export function DiscussionPage({ clips }: { clips: readonly DiscussionClip[] }) {
  const { navigator, route } = useRoute();
  const [state] = useState(() => new DiscussionPageState(clips));
  useSyncExternalStore(state.subscribe, state.getSnapshot);

  useEffect(() => {
    state.open();
    setBars({ top: false, bottom: true });
    return () => {
      state.dispose();
      setBars({ top: true, bottom: true });
    };
  }, [state]);

  const leave = () => navigator.removeRoute(route);
  usePageKeys((key) => {
    if (key === 'Escape') leave();
    else if (key === 'ArrowRight') void state.next();
    else if (key === 'ArrowLeft') void state.previous();
    else return false;
    return true;
  });

  const caption = state.caption;
  usePageTitle('Discussion');
  return (
    <div
      data-testid="discussion-page"
      role="main"
      aria-label="Discussion"
      style={{ position: 'fixed', inset: 0, background: '#000000', overflow: 'hidden', zIndex: 10 }}
    >
      <h1 style={visuallyHidden}>Discussion</h1>
      {state.ready && state.player && (
        <VideoPlayerView
          key={state.index}
          player={state.player}
          style={{ position: 'absolute', inset: 0 }}
        />
      )}
      {state.missing && (
        <p
          role="alert"
          style={{
            position: 'absolute',
            top: '45%',
            width: '100%',
            textAlign: 'center',
            color: white,
            fontSize: 18,
          }}
        >
          This clip’s video file is missing.
        </p>
      )}
      {caption && (
        <div
          data-testid="discussion-caption"
          aria-live="polite"
          style={{
            position: 'absolute',
            top: 'max(12px, env(safe-area-inset-top))',
            left: 'max(12px, env(safe-area-inset-left))',
            maxWidth: '60%',
            padding: '10px 14px',
            borderRadius: 8,
            background: 'rgba(0, 0, 0, 0.7)',
            color: white,
            visibility: state.showCaption ? 'visible' : 'hidden',
            opacity: state.showCaption ? 1 : 0,
            transition: 'opacity 400ms, visibility 400ms',
          }}
        >
          <div data-testid="caption-date" style={{ fontSize: 15 }}>
            {caption.date}
          </div>
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              fontSize: 16,
              fontWeight: 600,
              margin: '4px 0',
            }}
          >
            <span
              aria-hidden
              style={{
                width: 14,
                height: 14,
                borderRadius: 7,
                background: argb(Constants.categoryColors[caption.categoryIndex]),
              }}
            />
            <span data-testid="caption-category">{caption.category}</span>
          </div>
          {caption.description && (
            <div
              data-testid="caption-description"
              style={{
                fontSize: 20,
                whiteSpace: 'pre-line',
                display: '-webkit-box',
                WebkitLineClamp: 4,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {caption.description}
            </div>
          )}
        </div>
      )}
      <IconButton
        aria-label="Leave discussion"
        onClick={leave}
        sx={{
          ...target,
          position: 'absolute',
          top: 'max(8px, env(safe-area-inset-top))',
          right: 'max(8px, env(safe-area-inset-right))',
          background: 'rgba(0, 0, 0, 0.5)',
        }}
      >
        <Close />
      </IconButton>
      <div
        data-testid="discussion-controls"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          paddingBottom: 'env(safe-area-inset-bottom)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 16,
          background: argb(0xc0000000),
          color: white,
        }}
      >
        <IconButton
          aria-label="Previous clip"
          disabled={!state.hasPrevious}
          onClick={() => void state.previous()}
          sx={target}
        >
          <SkipPrevious />
        </IconButton>
        <IconButton
          aria-label={state.isPlaying ? 'Pause' : 'Play'}
          disabled={!state.ready}
          onClick={() => state.togglePause()}
          sx={target}
        >
          {state.isPlaying ? <Pause /> : <PlayArrow />}
        </IconButton>
        <IconButton
          aria-label="Next clip"
          disabled={!state.hasNext}
          onClick={() => void state.next()}
          sx={target}
        >
          <SkipNext />
        </IconButton>
        <span data-testid="discussion-position" style={{ fontSize: 16, minWidth: 64 }}>
          {state.index + 1} of {clips.length}
        </span>
      </div>
    </div>
  );
}
