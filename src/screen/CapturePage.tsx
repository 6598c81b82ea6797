/*
 * Draws the capture section over a `CapturePageState`, which holds the run, the pictures and the
 * camera while the components here render its fields and pass taps back. `CapturePage` first
 * decides whether the browser can record, and mounts `CaptureSection` only if it can. The section
 * builds one state object for its lifetime, opens it on mount, closes it on unmount and renders
 * again when its snapshot changes. Overlay panels lie above the live picture and let taps through
 * wherever they do not claim them.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { ComponentType } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import ButtonBase from '@mui/material/ButtonBase';
import FiberManualRecord from '@mui/icons-material/FiberManualRecord';
import PauseCircleOutline from '@mui/icons-material/PauseCircleOutlined';
import SwitchCamera from '@mui/icons-material/SwitchCamera';
import RepeatOne from '@mui/icons-material/RepeatOne';
import Repeat from '@mui/icons-material/Repeat';
import CheckCircle from '@mui/icons-material/CheckCircle';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import { useBackGuard, useRoute } from '../navigation';
import { platform } from '../platform/services';
import { colors, visuallyHidden } from '../theme';
import { showLoadingDialog } from '../widgets/LoadingDialog';
import { DatabaseHelper } from '../helpers/DatabaseHelper';
import {
  availableCameras,
  TarnoCameraController,
  TarnoCameraException,
  TarnoCameraPreview,
} from '../tarno_camera';
import type { TarnoCameraDescription } from '../tarno_camera';
import { CapturePageState, clipTimeText } from './CapturePageState';
import type {
  CaptureCameraController,
  CaptureCameraDescription,
  CapturePageDeps,
} from './CapturePageState';
import type { SectionProps } from './sections';
import { TempVideoListPage } from './TempVideoListPage';
import { CameraRefusedNotice } from './CameraRefusedNotice';
import { RecordingUnsupportedNotice } from './RecordingUnsupportedNotice';
import { InterruptedRunPrompt } from './InterruptedRunPrompt';

const white = '#FFFFFF';

/**
 * Indexed by capture mode, 0 for single shot and 1 for continuous. The line break in the second
 * text shows because the banner is styled with `pre-line`.
 */
export const bannerTexts = [
  'Record videos of up to 30 seconds each.',
  'Continuous Capture is active! In this mode, 30 second videos clips are continuously captured.\nTo save a video to your collection, tap its thumbnail',
] as const;

/** The camera side of the page: the package by default, something scripted in tests. */
export interface CaptureWiring {
  availableCameras: CapturePageDeps['availableCameras'];
  /**
   * The controller made here is also what `Preview` receives, so the two must come from the same
   * wiring.
   */
  createController: CapturePageDeps['createController'];
  isCameraException: CapturePageDeps['isCameraException'];
  database: CapturePageDeps['database'];
  /**
   * Rendered only while the controller reports itself initialized, so it need not handle a camera
   * that is still opening.
   */
  Preview: ComponentType<{ controller: CaptureCameraController }>;
  /** False where the browser cannot record clips; absent asks the platform. */
  canRecord?: () => boolean;
}

/**
 * Makes new objects on each call, including the database helper, so it is called inside a state
 * initializer and not on each render.
 */
function defaultWiring(): CaptureWiring {
  return {
    availableCameras: () => availableCameras(),
    // The cast holds because the descriptions passed in come from `availableCameras` of this same
    // wiring.
    createController: (d, enableAudio) =>
      new TarnoCameraController(d as TarnoCameraDescription, enableAudio),
    // Decides by class which errors count as camera errors; the camera code prints others to the
    // log and does not treat them as a refusal.
    isCameraException: (e): e is TarnoCameraException => e instanceof TarnoCameraException,
    database: new DatabaseHelper(),
    Preview: ({ controller }) => (
      <TarnoCameraPreview controller={controller as TarnoCameraController} />
    ),
  };
}

/** The capture section; where the browser cannot record MP4 it says so, and opens no camera. */
export function CapturePage(props: SectionProps & { wiring?: CaptureWiring }) {
  // Asked once and kept. The wiring's answer comes first, then the platform's, and true if neither
  // gives one. `??` passes over undefined but not over false, so a wiring that answers false is
  // final.
  const [canRecord] = useState(
    () => props.wiring?.canRecord?.() ?? platform.camera.canRecord?.() ?? true,
  );
  // Returning here keeps `CaptureSection` unmounted, so no state object or controller is created.
  // The split into two components also keeps the section's hooks from being called conditionally.
  if (!canRecord)
    return (
      <div
        data-testid="capture"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <RecordingUnsupportedNotice />
      </div>
    );
  return <CaptureSection {...props} />;
}

/** The capture section: live picture, mode banner, clip time and pictures, and the record controls. */
function CaptureSection({ stateRef, wiring }: SectionProps & { wiring?: CaptureWiring }) {
  const { navigator, route, showSnackBar } = useRoute();
  // The initializer runs once per mount, so the state object survives renders and a later change
  // of the `wiring` prop has no effect. `Preview` is kept beside it because it has to match the
  // controllers that this state creates.
  const [{ state, Preview }] = useState(() => {
    const w = wiring ?? defaultWiring();
    const s = new CapturePageState<CaptureCameraDescription>({
      availableCameras: w.availableCameras,
      createController: w.createController,
      isCameraException: w.isCameraException,
      database: w.database,
      showSnackBar: (text) => showSnackBar(text),
      // Tells the state whether this page is the one in view, so that a return to the foreground
      // does not open the camera beneath another page.
      isShowing: () => navigator.isVisible(route),
      showLoadingDialog: (message) => {
        // The dialog ends in one of two ways: `close` removes it, or `replaceByReview` puts the
        // review page in its place.
        const dialog = showLoadingDialog(navigator, message);
        return {
          close: () => dialog.close(),
          replaceByReview: (pictures, videoPath) => {
            const page = () => (
              <TempVideoListPage dataToTempPage={pictures} videoPath={videoPath} />
            );
            // Replacing acts on the top page, so it is right only while the dialog is on top; the
            // review then takes its place without the capture page showing in between. If another
            // page has come above the dialog, replacing would remove that page, so the dialog is
            // closed and the review pushed.
            if (navigator.top === dialog.route) navigator.replace(page, { name: 'review' });
            else {
              dialog.close();
              void navigator.push(page, { name: 'review' });
            }
          },
        };
      },
    });
    return { state: s, Preview: w.Preview };
  });

  // Opening belongs in an effect and not in the initializer, so that it is paired with the `close`
  // in the cleanup. The ref gives the surrounding screen access to this state, for instance to its
  // `isRecording`.
  useEffect(() => {
    state.open();
    stateRef.current = state;
    return () => {
      // Clears the ref only if it still holds this state, so a late cleanup cannot wipe out one
      // that another mount has stored.
      if (stateRef.current === state) stateRef.current = null;
      state.close();
    };
  }, [state, stateRef]);

  // Back leaves only when no run is under way; the camera is released when the page closes.
  const guard = useCallback(() => state.onBack(), [state]);
  useBackGuard(guard);

  // The returned snapshot is ignored: the subscription is there to cause a render, and the fields
  // are then read from the mutable state object. A change that does not alter the snapshot
  // therefore does not reach the screen.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const controller = state.controller;
  // False both with no controller, as after a release, and with one that is still opening or
  // failed to open. What shows in its place depends on `cameraRefused`.
  const initialized = controller?.value.isInitialized === true;

  // A ready camera is checked first, then a refusal, and progress is what remains. The overlay
  // covers the whole area but ignores pointers, which keeps the button in the refusal notice
  // reachable; the picture panel and the controls switch pointers on again for themselves.
  return (
    <div
      data-testid="capture"
      data-recording={state.isRecording}
      style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden' }}
    >
      <h1 style={visuallyHidden}>Record</h1>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {controller && initialized ? (
          <Preview controller={controller} />
        ) : state.cameraRefused ? (
          <CameraRefusedNotice onRetry={() => void state.retryCamera()} />
        ) : (
          <CircularProgress aria-label="Opening the camera" />
        )}
      </div>
      <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
        <ModeBanner captureMode={state.captureMode} />
        <PicturePanel state={state} />
        <CameraControls state={state} />
        <InterruptedRunPrompt
          hidden={state.isRecording}
          onReview={(run) =>
            void navigator.push(
              () => <TempVideoListPage dataToTempPage={run.pictures} videoPath={run.videoPath} />,
              { name: 'review' },
            )
          }
        />
      </div>
    </div>
  );
}

/**
 * Any mode other than 1 gets the single-shot text, so the lookup cannot run past the two entries.
 * The banner leaves pointers off, and taps on it go to what lies below.
 */
function ModeBanner({ captureMode }: { captureMode: number }) {
  return (
    <div
      data-testid="mode-banner"
      style={{
        position: 'absolute',
        top: 0,
        left: '50%',
        transform: 'translateX(-50%)',
        width: 200,
        background: colors.shade,
        color: white,
        fontSize: 12,
        textAlign: 'center',
        whiteSpace: 'pre-line',
        padding: 4,
      }}
    >
      {bannerTexts[captureMode === 1 ? 1 : 0]}
    </div>
  );
}

/** The left panel: recording indicator, clip time and the numbered picture tiles. */
function PicturePanel({ state }: { state: CapturePageState<CaptureCameraDescription> }) {
  // A map keeps the order of insertion, so tiles are numbered in the order their pictures were
  // added, and changing the flag of an existing path does not move its tile.
  const pictures = [...state.capturedPictures];
  // Without pictures the panel shrinks to the indicator and the time; the first picture stretches
  // it to full height with a scrolling list.
  const hasPictures = pictures.length > 0;
  return (
    <div
      data-testid="picture-panel"
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        background: colors.shade,
        pointerEvents: 'auto',
        display: 'flex',
        flexDirection: 'column',
        ...(hasPictures ? { height: '100%', width: 160 } : {}),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: 4 }}>
        {state.isRecording ? (
          <FiberManualRecord
            data-testid="recording-indicator"
            sx={{ fontSize: 30, color: colors.recordRed }}
          />
        ) : (
          <PauseCircleOutline data-testid="paused-indicator" sx={{ fontSize: 30, color: white }} />
        )}
        <span
          data-testid="clip-time"
          style={{ marginLeft: 8, color: white, fontSize: 20, fontVariantNumeric: 'tabular-nums' }}
        >
          {clipTimeText(state.elapsed)}
        </span>
      </div>
      {hasPictures && (
        <div style={{ overflowY: 'auto', flex: 1 }}>
          {pictures.map(([path, flag], i) => (
            <PictureTile
              key={path}
              path={path}
              number={i + 1}
              selected={flag}
              onTap={() => state.togglePicture(path)}
            />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Keeps no selection of its own: the flag comes in as a prop and a tap goes out through `onTap`,
 * so a tile changes only when the panel renders again.
 */
function PictureTile({
  path,
  number,
  selected,
  onTap,
}: {
  path: string;
  /**
   * Counted from 1 and used in the accessible name as well, which is how the tile is found as
   * "Picture 2".
   */
  number: number;
  selected: boolean;
  onTap: () => void;
}) {
  // Shared by border, disc and icon, so the three cannot disagree about the selection.
  const colour = selected ? colors.primary : colors.grey;
  const Icon = selected ? CheckCircle : RadioButtonUnchecked;
  return (
    <ButtonBase
      data-testid="picture-tile"
      data-selected={selected}
      aria-label={`Picture ${number}`}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        position: 'relative',
        display: 'block',
        width: 140,
        height: 105,
        margin: 8,
        background: colors.grey,
        border: `4px solid ${colour}`,
        boxSizing: 'border-box',
        overflow: 'hidden',
      }}
    >
      <PictureImage path={path} />
      <span
        style={{
          position: 'absolute',
          top: 8,
          left: 8,
          width: 30,
          height: 30,
          borderRadius: 15,
          background: colour,
          // Dark digits: white on the teal or grey disc reads at 2.2–2.7:1.
          color: colors.onFill,
          fontSize: 16,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {number}
      </span>
      <Icon sx={{ position: 'absolute', top: 8, right: 8, fontSize: 30, color: colour }} />
    </ButtonBase>
  );
}

/** A picture file shown through an object URL that lives as long as the tile. */
function PictureImage({ path }: { path: string }) {
  // Undefined until the file has been read; the tile shows its grey background meanwhile.
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    // Checked before the read, so an environment without object URLs does not load bytes it cannot
    // show.
    if (typeof URL.createObjectURL !== 'function') return;
    // Belongs to this one run of the effect and tells a late read that its tile has gone.
    let alive = true;
    let made: string | undefined;
    platform.fs.readBytes(path).then(
      (bytes) => {
        // An object URL made after the cleanup would have no one left to revoke it, and its bytes
        // would stay in memory.
        if (!alive) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
        setUrl(made);
      },
      () => {},
    );
    // Revokes the URL held in the local variable, because the `url` seen by this closure is the
    // value from the render that started the effect. A failed read leaves `made` unset, and the
    // tile keeps its number without an image.
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  return url ? (
    <img
      src={url}
      alt=""
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  ) : null;
}

/** The control bar along the right edge: camera switch, record button, mode menu. */
function CameraControls({ state }: { state: CapturePageState<CaptureCameraDescription> }) {
  // Serves both as the menu's position and as its open flag: null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Locks the camera switch and the mode menu during a run, since a change of either would affect
  // the recording under way. The record button stays enabled because it is also the stop button.
  const recording = state.isRecording;
  const ModeIcon = state.captureMode === 1 ? Repeat : RepeatOne;
  return (
    <div
      data-testid="camera-controls"
      style={{
        position: 'absolute',
        top: 0,
        right: 0,
        bottom: 0,
        width: 100,
        background: colors.shade,
        pointerEvents: 'auto',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-evenly',
        alignItems: 'center',
      }}
    >
      <IconButton
        aria-label="Switch camera"
        disabled={recording}
        onClick={() => state.switchCamera()}
      >
        <SwitchCamera sx={{ fontSize: 35, color: white, opacity: recording ? 0.5 : 1 }} />
      </IconButton>
      <ButtonBase
        aria-label={recording ? 'Stop recording' : 'Start recording'}
        onClick={() => void state.onRecordButtonTapped()}
        style={{
          width: 70,
          height: 70,
          borderRadius: 35,
          background: '#000',
          border: `5px solid ${white}`,
          boxSizing: 'border-box',
          padding: 8,
          overflow: 'hidden',
        }}
      >
        {/* 8 inside the border: a disc when idle, a square while recording. */}
        <span
          data-testid="record-shape"
          style={{
            width: '100%',
            height: '100%',
            borderRadius: recording ? 0 : 35,
            background: colors.recordRed,
            transition: 'border-radius 150ms',
          }}
        />
      </ButtonBase>
      <IconButton
        aria-label="Capture mode"
        disabled={recording}
        onClick={(e) => setMenuAnchor(e.currentTarget)}
      >
        <ModeIcon
          data-testid="mode-icon"
          data-mode={state.captureMode}
          sx={{ fontSize: 35, color: white, opacity: recording ? 0.5 : 1 }}
        />
      </IconButton>
      <Menu
        anchorEl={menuAnchor}
        open={menuAnchor !== null}
        onClose={() => setMenuAnchor(null)}
        // Opens over the button, as a pop-up menu at offset (0, 0).
        anchorOrigin={{ vertical: 'top', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        {(
          [
            [0, RepeatOne, 'Single Shot'],
            [1, Repeat, 'Continuous'],
          ] as const
        ).map(([value, Icon, label]) => (
          <MenuItem
            key={value}
            selected={state.captureMode === value}
            sx={{ height: 48 }}
            onClick={() => {
              // Choosing an item does not trigger the menu's `onClose`, so it is closed by hand,
              // also when the current mode is chosen again.
              setMenuAnchor(null);
              state.selectCaptureMode(value);
            }}
          >
            <Icon />
            <span style={{ marginLeft: 8 }}>{label}</span>
          </MenuItem>
        ))}
      </Menu>
    </div>
  );
}
