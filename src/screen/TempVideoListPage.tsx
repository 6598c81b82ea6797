/*
 * Shows the clips of one recording as a grid of tiles to select, then saves the chosen ones or
 * discards them all. One TempVideoListPageState holds the data and does the cutting and moving;
 * the page subscribes to it, reads its fields while rendering and hands it to the grid and the
 * selection button. Save and back run through dialogs that resolve promises: a warning about clips
 * that could not be cut, then a confirmation that carries out the move. Success leads to the home
 * page, and a cancelled dialog leaves the review open. When space is short, the user is offered to
 * keep the recording instead.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import LinearProgress from '@mui/material/LinearProgress';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import SaveAlt from '@mui/icons-material/SaveAlt';
import { asset } from '../constants/constants';
import { DatabaseHelper } from '../helpers/DatabaseHelper';
import type { VideoDatabaseData } from '../model/databasemodels';
import { useBackGuard, useRoute } from '../navigation';
import { colors } from '../theme';
import { usePageTitle } from '../widgets/usePageTitle';
import { TintedImage } from '../widgets/CustomIconButton';
import { useTilePicture } from '../widgets/tilePicture';
import { showLoadingDialog } from '../widgets/LoadingDialog';
import { VerticalAppBar } from '../widgets/VerticalAppBar';
import { HomePage } from './HomePage';
import { TempVideoListPageState } from './TempVideoListPageState';
import type { TempVideoListPageDeps } from './TempVideoListPageState';
import {
  chooseClipsText,
  keptText,
  shortageText,
  SpaceShortError,
  spaceShortTitle,
} from './reviewSpace';
import type { SpaceShortage } from './reviewSpace';

const selectedColor = colors.primary;
const unselectedColor = '#9E9E9E';
// The darker red: the bright one reads at 3.7:1 as text on white.
const continueRed = colors.redText;

export interface TempVideoListPageProps {
  /**
   * Keys are the paths of the pictures; the values say whether each clip starts out selected.
   */
  dataToTempPage: Map<string, boolean>;
  videoPath: string;
  /** Replaces the shared services, for tests. */
  deps?: Partial<TempVideoListPageDeps>;
}

/** Review of a continuous recording: its 30-second clips, to choose and save. */
export function TempVideoListPage({ dataToTempPage, videoPath, deps }: TempVideoListPageProps) {
  const { navigator, showSnackBar } = useRoute();
  // The initializer runs on mount, so later changes to the props do not reach the state; another
  // recording needs a newly mounted page. deps is spread last, so a service given there replaces
  // the default of the same name.
  const [state] = useState(
    () =>
      new TempVideoListPageState(dataToTempPage, videoPath, {
        database: new DatabaseHelper(),
        // Binds this page's navigator, so the state can open a loading dialog with just a message.
        showLoadingDialog: (message) => showLoadingDialog(navigator, message),
        ...deps,
      }),
  );
  // The returned snapshot is not used; the call is there to re-render the page when it changes. A
  // change to the state's fields that leaves getSnapshot() with the same value would not show.
  // Both methods are passed without their object, so they must not rely on being called on it.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  usePageTitle('Select then save');

  useEffect(() => {
    // Set in the effect and before load() starts, so that an effect run again after its cleanup
    // marks the state as mounted again.
    state.mounted = true;
    void state.load();
    return () => state.dispose();
  }, [state]);

  // Replaces the whole route stack, so a later back cannot return to this finished review.
  const leave = useCallback(() => {
    void navigator.pushAndRemoveAll(() => <HomePage initialSection={1} />, { name: 'home' });
  }, [navigator]);

  // Where space is short no way out deletes the recording: it is kept for a later review.
  const offerKeeping = useCallback(
    async (shortage: SpaceShortage): Promise<void> => {
      const dialog = navigator.showDialog<boolean>(
        (close) => <SpaceShortDialog shortage={shortage} onAnswer={close} />,
        { dismissible: false },
      );
      // CANCEL goes back to the review, where clips can still be chosen. On KEEP FOR LATER the
      // page is left once keepForLater() has finished; if that rejects, leave() is not reached.
      if ((await dialog.result) !== true) return;
      await state.keepForLater();
      leave();
    },
    [navigator, state, leave],
  );

  // Resolves to true only after moveSavedVideos() has succeeded, so callers may leave the page on
  // true. The flag sets both the wording of the dialog and the kind of move: true discards all
  // clips, false keeps the selected ones.
  const showSaveDialog = useCallback(
    async (shouldDeleteContent: boolean): Promise<boolean> => {
      const dialog = navigator.showDialog<boolean>(
        (close) => (
          <SaveDialog
            shouldDeleteContent={shouldDeleteContent}
            onCancel={() => close(false)}
            onContinue={async () => {
              // The dialog stays open while the files are moved and is closed from here with the
              // outcome.
              try {
                await state.moveSavedVideos(shouldDeleteContent);
                close(true);
              } catch (e) {
                // A thrown value need not be an Error: a string has no message, so String(e)
                // supplies the text.
                const message = (e as Error).message ?? String(e);
                state.log(`Error: ${message}`);
                // Closed before the next dialog or the snack bar appears, and with false, so that
                // the caller stays on the review.
                close(false);
                // A shortage of space leads to the offer to keep the recording, not to a plain
                // error message. The offer is not awaited, because it leaves the page by itself
                // when accepted.
                if (e instanceof SpaceShortError) void offerKeeping(e.shortage);
                else showSnackBar(`The videos could not be saved: ${message}`);
              }
            }}
          />
        ),
        { dismissible: false },
      );
      return (await dialog.result) === true;
    },
    [navigator, state, showSnackBar, offerKeeping],
  );

  // The recording goes with the save: while a clip could not be cut from it, ask first.
  const confirmUncut = useCallback(async (): Promise<boolean> => {
    // The dialog shows tile numbers rather than the map's keys, which count from zero.
    const uncut = [...state.uncut.keys()].map((k) => state.tileNumber(k));
    // With no uncut clips there is nothing to warn about, so the answer is yes without a dialog.
    if (uncut.length === 0) return true;
    const dialog = navigator.showDialog<boolean>(
      (close) => <UncutDialog clips={uncut} onAnswer={close} />,
      { dismissible: false },
    );
    return (await dialog.result) === true;
  }, [navigator, state]);

  const onSave = useCallback(async () => {
    // The order is kept by &&: the second dialog opens after the first is passed, and CANCEL in
    // either one keeps the user on the page.
    if ((await confirmUncut()) && (await showSaveDialog(false))) leave();
  }, [confirmUncut, showSaveDialog, leave]);

  // Back is ignored while the clips are being cut; afterwards it offers to discard them all.
  const backGuard = useCallback(async () => {
    if (!state.isLoaded) return false;
    // Checked before the discard path, which would delete a recording whose remaining clips are
    // still waiting for room.
    if (state.spaceShort) await offerKeeping(state.spaceShort);
    else if ((await confirmUncut()) && (await showSaveDialog(true))) leave();
    // Each path answers false, so the navigator does not pop the route itself; leaving is done by
    // leave(), which goes to the home page.
    return false;
  }, [state, confirmUncut, showSaveDialog, leave, offerKeeping]);
  // The back button in the app bar calls the same function, so both kinds of back obey the same
  // rules.
  useBackGuard(backGuard);

  return (
    <div
      data-testid="review"
      role="main"
      style={{
        display: 'flex',
        flexDirection: 'row',
        height: '100vh',
        background: colors.pageBackground,
      }}
    >
      <VerticalAppBar onBack={() => void backGuard()} />
      <div
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          margin: 16,
          gap: 8,
        }}
      >
        <h1
          style={{
            border: '1px solid rgba(0,0,0,0.4)',
            borderRadius: 16,
            padding: '8px 16px',
            fontSize: 20,
            fontWeight: 400,
            margin: 0,
          }}
        >
          Select then save
        </h1>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ fontSize: 14 }}>Save videos on your device</span>
          <div style={{ flex: 1 }} />
          <SelectionButton state={state} />
          <Button
            variant="text"
            startIcon={<SaveAlt />}
            onClick={() => void onSave()}
            sx={{ color: colors.primaryText }}
          >
            Save
          </Button>
        </div>
        {state.spaceShort && (
          <Alert severity="warning" data-testid="space-short" sx={{ py: 0 }}>
            <AlertTitle sx={{ fontWeight: 600 }}>{spaceShortTitle}</AlertTitle>
            {shortageText(state.spaceShort)} {chooseClipsText}
          </Alert>
        )}
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {state.isLoaded ? (
            <ListVideos state={state} />
          ) : (
            <LoadingWidget progress={state.segmentProgress} />
          )}
        </div>
      </div>
    </div>
  );
}

function SaveDialog({
  shouldDeleteContent,
  onCancel,
  onContinue,
}: {
  shouldDeleteContent: boolean;
  onCancel: () => void;
  onContinue: () => Promise<void>;
}) {
  // Set on CONTINUE and not reset here, since onContinue closes the dialog on success and on
  // failure. Both buttons are disabled meanwhile, so the move cannot be started twice or cancelled
  // halfway.
  const [busy, setBusy] = useState(false);
  return (
    <>
      <DialogTitle>Are you sure you want to continue?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {shouldDeleteContent
            ? 'All video clips will be deleted.'
            : 'Unselected video clips will be deleted.'}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} disabled={busy}>
          CANCEL
        </Button>
        <Button
          disabled={busy}
          sx={{ color: continueRed }}
          onClick={() => {
            setBusy(true);
            void onContinue();
          }}
        >
          CONTINUE
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Answers true for keeping the recording and false for going back to the review. Neither button
 * deletes anything.
 */
function SpaceShortDialog({
  shortage,
  onAnswer,
}: {
  shortage: SpaceShortage;
  onAnswer: (keep: boolean) => void;
}) {
  return (
    <>
      <DialogTitle>{spaceShortTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {shortageText(shortage)} {keptText}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>CANCEL</Button>
        <Button onClick={() => onAnswer(true)}>KEEP FOR LATER</Button>
      </DialogActions>
    </>
  );
}

/**
 * Expects at least one clip; confirmUncut does not open it for an empty list. [2] reads "Clip 2"
 * and [1, 2, 3] reads "Clips 1, 2 and 3".
 */
function UncutDialog({ clips, onAnswer }: { clips: number[]; onAnswer: (go: boolean) => void }) {
  const names =
    clips.length === 1
      ? `Clip ${clips[0]}`
      : `Clips ${clips.slice(0, -1).join(', ')} and ${clips.at(-1)}`;
  return (
    <>
      <DialogTitle>Some clips could not be cut</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {names} could not be cut from the recording. If you continue, the recording is deleted and{' '}
          {clips.length === 1 ? 'that part of it is' : 'those parts of it are'} lost.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>CANCEL</Button>
        <Button sx={{ color: continueRed }} onClick={() => onAnswer(true)}>
          CONTINUE
        </Button>
      </DialogActions>
    </>
  );
}

function SelectionButton({ state }: { state: TempVideoListPageState }) {
  // The label names what a press will do, not how things stand: a single unselected clip is enough
  // for "Select all", and "Select none" appears when nothing is left to select.
  const selectAll = state.anyUnselected;
  return (
    <Button
      variant="text"
      onClick={() => state.selectAllOrNone()}
      startIcon={
        selectAll ? (
          <TintedImage
            src={asset('images/icons/select.png')}
            height={22}
            color={colors.primaryText}
          />
        ) : (
          <RadioButtonUnchecked />
        )
      }
      sx={{ color: colors.primaryText }}
    >
      {selectAll ? 'Select all' : 'Select none'}
    </Button>
  );
}

/**
 * progress is a fraction, or undefined while there is no figure: 0.4 fills the bar to 40 percent,
 * undefined gives a moving bar without a value.
 */
function LoadingWidget({ progress }: { progress: number | undefined }) {
  return (
    <div
      style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <div style={{ width: '50vw', display: 'flex', flexDirection: 'column' }}>
        <div style={{ minHeight: 50, fontSize: 16, whiteSpace: 'normal' }}>
          Loading Segments and Generating Thumbnails
        </div>
        <LinearProgress
          aria-label="Cutting progress"
          variant={progress === undefined ? 'indeterminate' : 'determinate'}
          value={progress === undefined ? undefined : progress * 100}
          sx={{
            backgroundColor: colors.accent,
            '& .MuiLinearProgress-bar': { backgroundColor: colors.primary },
          }}
        />
      </div>
    </div>
  );
}

/**
 * A tile is one of three kinds: with a file it has been cut, without one but waiting it can still
 * be chosen, and with neither it becomes an UncutTile. The position i gives the number shown,
 * while selection goes by tile.picture, so the two must not be swapped. A waiting tile's key
 * changes to the file path once its clip has a file, which mounts a fresh tile.
 */
function ListVideos({ state }: { state: TempVideoListPageState }) {
  return (
    <div
      data-testid="segment-grid"
      style={{
        display: 'grid',
        gridTemplateColumns: 'repeat(auto-fill, minmax(0, 150px))',
        columnGap: 8,
        rowGap: 8,
        margin: 8,
      }}
    >
      {state
        .tiles()
        .map((tile, i) =>
          tile.file === undefined && !tile.waiting ? (
            <UncutTile key={`uncut-${tile.picture}`} index={i} record={tile.record} />
          ) : (
            <SegmentTile
              key={tile.file ?? `waiting-${tile.picture}`}
              index={i}
              record={tile.record}
              waiting={tile.waiting === true}
              selected={state.isSelected(tile.picture)}
              onTap={() => state.toggle(tile.picture)}
            />
          ),
        )}
    </div>
  );
}

/** A clip that could not be cut: its picture, greyed, with a note; nothing to select. */
function UncutTile({ index, record }: { index: number; record: VideoDatabaseData }) {
  // An image with a label rather than a button, as there is no tap to handle; the label gives
  // screen readers one sentence for the whole tile.
  return (
    <div
      role="img"
      aria-label={`Clip ${index + 1} could not be cut`}
      data-testid="uncut-tile"
      style={{
        position: 'relative',
        width: 150,
        height: 150,
        border: `4px dashed ${unselectedColor}`,
        boxSizing: 'border-box',
      }}
    >
      <TilePicture record={record} dim />
      <TileNumber index={index} color={unselectedColor} />
      <span
        style={{
          position: 'absolute',
          left: 8,
          right: 8,
          bottom: 8,
          fontSize: 14,
          fontWeight: 'bold',
          color: '#000000',
          background: 'rgba(255,255,255,0.85)',
          padding: 4,
        }}
      >
        This clip could not be cut.
      </span>
    </div>
  );
}

/** A clip to choose; one `waiting` for room is cut only if chosen, at the save. */
function SegmentTile({
  index,
  record,
  selected,
  waiting,
  onTap,
}: {
  index: number;
  record: VideoDatabaseData;
  selected: boolean;
  waiting: boolean;
  onTap: () => void;
}) {
  const tint = selected ? selectedColor : unselectedColor;
  // aria-pressed tells assistive technology what sighted users get from the border and icon. The
  // label also sets a waiting clip apart, which otherwise looks the same as one already cut.
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={waiting ? `Clip ${index + 1}, cut when saved` : `Clip ${index + 1}`}
      data-waiting={waiting}
      aria-pressed={selected}
      data-testid="segment-tile"
      sx={{
        position: 'relative',
        width: 150,
        height: 150,
        border: `4px solid ${tint}`,
        boxSizing: 'border-box',
        display: 'block',
      }}
    >
      <TilePicture record={record} />
      <TileNumber index={index} color={tint} />
      <span
        style={{ position: 'absolute', right: 8, top: 8, width: 30, height: 30, display: 'flex' }}
      >
        {selected ? (
          <TintedImage src={asset('images/icons/select.png')} height={30} color={selectedColor} />
        ) : (
          <RadioButtonUnchecked sx={{ fontSize: 30, color: unselectedColor }} />
        )}
      </span>
    </ButtonBase>
  );
}

/**
 * index counts from zero and the disc shows one more, so the first tile reads 1, in line with the
 * aria labels.
 */
function TileNumber({ index, color }: { index: number; color: string }) {
  return (
    <span
      style={{
        position: 'absolute',
        left: 8,
        top: 8,
        width: 30,
        height: 30,
        borderRadius: '50%',
        background: color,
        // Dark digits: white on the teal or grey disc reads at 2.2–2.7:1.
        color: colors.onFill,
        fontWeight: 'bold',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {index + 1}
    </span>
  );
}

/**
 * A tile's picture, decoded off the main thread at tile size: an hour's review shows 120 camera
 * stills, which at full size would hold 3.5 MB of pixels each.
 */
function TilePicture({ record, dim = false }: { record: VideoDatabaseData; dim?: boolean }) {
  // The hook is given refs, because neither element exists yet during the first render.
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const picture = useTilePicture(record, box, canvas);
  // Shared by the canvas and the img, so whichever shows the picture fills the same box. dim
  // lowers the opacity to 0.35 for a clip that could not be cut.
  const style = {
    position: 'absolute',
    inset: 0,
    width: '100%',
    height: '100%',
    display: 'block',
    opacity: dim ? 0.35 : 1,
  } as const;
  // The canvas is rendered in every state, so its ref is there for the hook. Its size props stay
  // at 0 on purpose: React writes a prop again when its value changes, so a re-render does not
  // reset a size set through the ref, which would clear the drawing.
  return (
    <div ref={box} data-thumbnail={picture.state} style={{ position: 'absolute', inset: 0 }}>
      <canvas aria-hidden="true" ref={canvas} width={0} height={0} style={style} />
      {picture.state === 'url' && (
        <img src={picture.url} alt="" style={{ ...style, objectFit: 'cover' }} />
      )}
    </div>
  );
}
