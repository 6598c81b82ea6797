import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import DownloadIcon from '@mui/icons-material/Download';
import HelpIcon from '@mui/icons-material/Help';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Constants, argb, asset } from '../constants/constants';
import { useBackGuard, useRoute } from '../navigation';
import { DownloadTaskStatus as S } from '../platform/downloads/index';
import { colors, touchTarget } from '../theme';
import { TintedImage } from '../widgets/CustomIconButton';
import { cataloguePosition, settingKeys } from './conceptCatalogue';
import { ConceptListPageState } from './ConceptListPageState';
import { ConceptVideoPage } from './ConceptVideoPage';
import type { SectionProps } from './sections';
import { TutorialPage } from './TutorialPage';

const settingImages = settingKeys.map((key) => asset('images/' + key + '.png'));
const frame = { border: '0.5px solid rgba(0, 0, 0, 0.87)', borderRadius: '8px' } as const;
const stepText = { fontSize: 14, fontWeight: 600, overflowWrap: 'anywhere' } as const;

function useScreenWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

function DownloadPrompt({ size, close }: { size: string; close: (answer?: boolean) => void }) {
  return (
    <>
      <DialogTitle>Do you want to download?</DialogTitle>
      <DialogContent>
        <DialogContentText>The video download will be {size}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button onClick={() => close(true)}>OK</Button>
      </DialogActions>
    </>
  );
}

function Ring({ progress }: { progress: number }) {
  return (
    <Box
      role="progressbar"
      aria-label="Download progress"
      aria-valuenow={progress}
      sx={{ position: 'relative', width: 20, height: 20 }}
    >
      <CircularProgress
        variant="determinate"
        value={100}
        size={20}
        thickness={8.8}
        aria-hidden
        // A mid grey, so that the empty part of the ring shows on the light row (3.5:1).
        sx={{ color: '#767676', position: 'absolute' }}
      />
      <CircularProgress
        variant="determinate"
        value={progress}
        size={20}
        thickness={8.8}
        aria-hidden
        sx={{ color: '#000000', position: 'absolute' }}
      />
    </Box>
  );
}

function ArrowButton({
  enabled,
  onTap,
  size,
  label,
  children,
}: {
  enabled: boolean;
  onTap: () => void;
  size: number;
  label: string;
  children: ReactNode;
}) {
  return (
    <ButtonBase
      aria-label={label}
      disabled={!enabled}
      onClick={onTap}
      sx={{
        borderRadius: '16px',
        px: 2,
        py: 0.5,
        minWidth: touchTarget,
        minHeight: touchTarget,
        background: enabled ? colors.primary : 'transparent',
        border: enabled ? 'none' : `1px solid ${colors.grey}`,
        color: enabled ? '#FFFFFF' : colors.grey,
        '& svg': { fontSize: size },
      }}
    >
      {children}
    </ButtonBase>
  );
}

export const cannotDownloadText = 'This video cannot be downloaded now. Try again later.';

/** The concept-video section: a setting chooser and that setting's six videos with their downloads. */
export function ConceptListPage({ stateRef }: SectionProps) {
  const { navigator, showSnackBar } = useRoute();
  const [state] = useState(
    () =>
      new ConceptListPageState({
        cannotDownload: () => showSnackBar(cannotDownloadText),
        confirmDownload: (size) =>
          navigator.showDialog<boolean>((close) => <DownloadPrompt size={size} close={close} />, {
            dismissible: true,
          }).result,
        openPlayer: (source, sourceKind) =>
          void navigator.push(() => <ConceptVideoPage source={source} sourceKind={sourceKind} />, {
            name: 'conceptVideo',
          }),
      }),
  );
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    stateRef.current = state;
    void state.start();
    return () => {
      state.dispose();
      if (stateRef.current === state) stateRef.current = null;
    };
  }, [state, stateRef]);
  const guard = useCallback(() => !state.isDownloading, [state]);
  useBackGuard(guard);

  const width = useScreenWidth();
  const wide = width >= 800;
  const index = state._settingIndex;
  const key = settingKeys[index];

  const action = (position: number): ReactNode => {
    const entry = state._catalogue[position];
    const button = (label: string, icon: ReactNode, run: () => Promise<void>) => (
      <IconButton
        aria-label={label}
        size="small"
        // A 44 × 44 hit area around the 20-pixel icon that does not make the row taller.
        sx={{ p: 1.5, my: -1.5, color: '#000000', '& svg': { fontSize: 20 } }}
        onClick={(e) => {
          e.stopPropagation();
          void run();
        }}
      >
        {icon}
      </IconButton>
    );
    switch (entry.status) {
      case S.undefined:
      case S.canceled:
        return button('Download', <DownloadIcon />, () => state._requestDownload(position));
      case S.running:
        return (
          <>
            <Ring progress={entry.progress} />
            {button('Cancel download', <CloseIcon />, () => state._cancelDownload(position))}
          </>
        );
      case S.paused:
        return (
          <>
            <Ring progress={entry.progress} />
            {button('Resume download', <PlayArrowIcon />, () => state._resumeDownload(position))}
          </>
        );
      case S.complete:
        return (
          <>
            <CheckIcon data-testid="downloaded" sx={{ fontSize: 20 }} />
            {button('Delete download', <DeleteForeverIcon />, () => state._delete(position))}
          </>
        );
      case S.failed:
        return (
          <>
            {/* Dark red: white text on the light row could not be read. */}
            <span style={{ color: colors.redText, fontSize: 14 }}>Failed</span>
            {button('Retry download', <RefreshIcon />, () => state._retryDownload(position))}
          </>
        );
      default:
        return null;
    }
  };

  const rows = Constants.stepList.map((title, step) => {
    const position = cataloguePosition(index, step);
    return (
      <Box
        key={position}
        data-testid={`concept-row-${step}`}
        data-status={state._catalogue[position].status}
        onClick={() => void state.openPlayer(step)}
        sx={{ display: 'flex', gap: 1, alignItems: 'stretch', cursor: 'pointer', mb: 1 }}
      >
        <Box
          sx={{
            width: 34,
            height: 34,
            flex: '0 0 34px',
            borderRadius: '8px',
            background: argb(Constants.categoryColors[step]),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <TintedImage
            src={asset(Constants.categoryIcons[step === 0 ? 6 : step])}
            height={24}
            color="#FFFFFF"
          />
        </Box>
        <Box
          sx={{
            ...frame,
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: step === 0 ? 'flex-start' : 'center',
            px: 1,
            gap: 1,
          }}
        >
          <Box
            role="button"
            tabIndex={0}
            // Activating the title opens the player, as a tap on the row does (the click bubbles to it).
            onKeyDown={(e) => {
              if (e.key !== 'Enter' && e.key !== ' ') return;
              e.preventDefault();
              void state.openPlayer(step);
            }}
            // The title takes the row's whole height, at least 44, so that it is the row's touch target.
            sx={{
              flex: 1,
              minWidth: 0,
              alignSelf: 'stretch',
              minHeight: touchTarget,
              py: 1,
              boxSizing: 'border-box',
              display: 'flex',
              flexDirection: 'column',
              justifyContent: step === 0 ? 'flex-start' : 'center',
              borderRadius: '4px',
            }}
          >
            <div style={stepText}>{title}</div>
            {step === 0 && (
              <div style={{ fontSize: 14, marginTop: 16 }}>
                {Constants.overviewDescription.get(key)}
              </div>
            )}
          </Box>
          <Box
            data-testid={`concept-action-${step}`}
            sx={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'flex-end',
              gap: 0.5,
              minHeight: touchTarget,
            }}
          >
            {action(position)}
          </Box>
        </Box>
      </Box>
    );
  });

  const dot = wide ? 15 : 10;
  return (
    <Box
      data-testid="concept-list"
      sx={{
        position: 'absolute',
        inset: 0,
        p: 1,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Box
        sx={{
          borderRadius: '16px',
          border: '0.5px solid rgba(0, 0, 0, 0.87)',
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          minHeight: 44,
        }}
      >
        <h1 style={{ fontSize: 20, fontWeight: 400, margin: 0 }}>Videravuzo</h1>
        <IconButton
          aria-label="Help"
          onClick={() => void navigator.push(() => <TutorialPage />, { name: 'tutorial' })}
          sx={{ position: 'absolute', right: 4, '& svg': { fontSize: wide ? 28 : 20 } }}
        >
          <HelpIcon />
        </IconButton>
      </Box>
      <div style={{ textAlign: 'center', fontSize: 14 }}>
        Watch these videos to help you plan your own Fablemoor.
      </div>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', gap: 1 }}>
        <Box
          sx={{
            flex: 3,
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
          }}
        >
          <ArrowButton
            label="Previous setting"
            enabled={index > 0}
            onTap={() => state._changeContent(-1, width)}
            size={wide ? 30 : 20}
          >
            <ArrowUpwardIcon />
          </ArrowButton>
          <Box sx={{ display: 'flex', alignItems: 'center', width: '100%', minHeight: 0 }}>
            <Box
              sx={{
                width: 16,
                flex: '0 0 16px',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 0.5,
              }}
            >
              {settingKeys.map((k, i) => (
                <span
                  key={k}
                  data-testid={`setting-dot-${i}`}
                  data-current={i === index}
                  style={{
                    width: dot,
                    height: dot,
                    borderRadius: '50%',
                    background: i === index ? '#000000' : colors.grey,
                  }}
                />
              ))}
            </Box>
            <Box
              role="img"
              aria-label={Constants.categoryList.get(key)}
              sx={{
                flex: 1,
                aspectRatio: '4 / 3',
                maxHeight: '60vh',
                backgroundImage: `url(${settingImages[index]})`,
                backgroundSize: 'cover',
                backgroundPosition: 'center',
                borderRadius: '8px',
              }}
            />
          </Box>
          <ArrowButton
            label="Next setting"
            enabled={index < settingKeys.length - 1}
            onTap={() => state._changeContent(1, width)}
            size={wide ? 30 : 20}
          >
            <ArrowDownwardIcon />
          </ArrowButton>
        </Box>
        <Box sx={{ flex: 5, minWidth: 0, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
          {state._loading ? (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress aria-label="Loading the videos" />
            </Box>
          ) : (
            <Box
              data-testid="concept-video-list"
              // The gutter keeps the row buttons (delete acts at once) away from where a thumb scrolls.
              sx={{ flex: 1, overflowY: 'scroll', pr: 3, scrollbarGutter: 'stable' }}
            >
              <Box
                sx={{
                  ml: '42px',
                  mb: 1,
                  ...frame,
                  px: 1,
                  py: 0.5,
                  display: 'inline-block',
                  fontSize: 14,
                  fontWeight: 700,
                }}
              >
                {Constants.categoryList.get(key)}
              </Box>
              {rows}
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}
