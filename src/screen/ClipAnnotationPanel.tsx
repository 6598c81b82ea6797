/*
 * Draws the annotation half of the clip page and the contents of a delete confirmation. The page
 * takes a plain snapshot of the displayed values from VideoPageState and passes it in beside the
 * state object; the panel draws from the snapshot and sends edits back through the state's
 * methods. The inputs are controlled, so an edit stays visible only once a newer snapshot carrying
 * it is passed in.
 */
import { memo } from 'react';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Delete from '@mui/icons-material/Delete';
import Save from '@mui/icons-material/Save';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import { CategoryKeys, Constants, argb, asset } from '../constants/constants';
import { TintedImage } from '../widgets/CustomIconButton';
import { colors } from '../theme';
import { VideoPageState } from './VideoPageState';
import type { TextField as AnnotationField } from './VideoPageState';

const panelGrey = argb(0xffced0d0);

/** What the annotation half shows; the page's other changes (each tick of the player) leave it be. */
export interface AnnotationShown {
  /**
   * False while the state's videoData is undefined; the mark button, the category and the text
   * fields are disabled until then.
   */
  loaded: boolean;
  description: string;
  before: string;
  after: string;
  isMarked: boolean;
  selectedCategory: string;
}

/**
 * Builds a new object on each call, so two snapshots are never the same reference and have to be
 * compared value by value. Keep the values primitive: an array or object rebuilt here would differ
 * under === every time and defeat the memo.
 */
export function annotationShown(state: VideoPageState): AnnotationShown {
  const { description, before, after, isMarked, selectedCategory } = state;
  return {
    loaded: state.videoData !== undefined,
    description,
    before,
    after,
    isMarked,
    selectedCategory,
  };
}

/**
 * The annotation half of the clip page: the mark button, the category and the three texts. Drawn
 * again only when what it shows changes: its fields are the heaviest part of the page.
 */
export const AnnotationPanel = memo(
  function AnnotationPanel({ state, shown }: { state: VideoPageState; shown: AnnotationShown }) {
    // After the first draw, this runs again only if the state object or one of the snapshot's
    // values differs. The state is compared too because the handlers below close over it.
    return <AnnotationPanelView state={state} shown={shown} />;
  },
  (a, b) =>
    a.state === b.state &&
    (Object.keys(a.shown) as (keyof AnnotationShown)[]).every((k) => a.shown[k] === b.shown[k]),
);

/**
 * Take displayed values from `shown`, not from `state`: a value read straight from the state is
 * not compared by the memo and could stay stale on screen.
 */
function AnnotationPanelView({ state, shown }: { state: VideoPageState; shown: AnnotationShown }) {
  const { loaded } = shown;
  // Called as a plain function, not used as a component: a component defined here would be a new
  // type on each draw, so React would remount the input and lose focus while typing. The name both
  // selects the snapshot value and tells the state which text to change.
  const field = (name: AnnotationField, label: string) => (
    <TextField
      label={label}
      fullWidth
      size="small"
      margin="dense"
      value={shown[name]}
      disabled={!loaded}
      onChange={(e) => state.setText(name, e.target.value)}
      onKeyDown={(e) => {
        if (e.key !== 'Enter') return;
        e.preventDefault();
        // Submits what the input holds now, whereas `shown[name]` is the text as of the last draw.
        void state.submitText(name, (e.target as HTMLInputElement).value);
      }}
      slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
    />
  );
  // The mark button's enlarged hit area is tied to its height: 25 + 9.5 + 9.5 = 44, so changing
  // one means changing the other.
  return (
    <div
      data-testid="annotation-panel"
      style={{
        flex: '1 1 50%',
        minWidth: 0,
        overflowY: 'auto',
        padding: 8,
        boxSizing: 'border-box',
      }}
    >
      <h1
        style={{
          border: '1px solid #000000',
          borderRadius: 4,
          padding: '4px 8px',
          fontSize: 20,
          fontWeight: 600,
          margin: 0,
        }}
      >
        Video Log
      </h1>
      <p style={{ textAlign: 'center', margin: '8px 0' }}>Annotate your video for discussion</p>
      <Button
        fullWidth
        disabled={!loaded}
        variant="contained"
        color={shown.isMarked ? 'primary' : 'inherit'}
        startIcon={shown.isMarked ? <Star /> : <StarBorder />}
        onClick={() => void state.toggleMark()}
        // 25 high as drawn; the hit area above and below makes it 44.
        sx={{
          height: 25,
          minHeight: 25,
          my: '10px',
          '&::after': { content: '""', position: 'absolute', inset: '-9.5px 0' },
        }}
      >
        {shown.isMarked ? 'Marked for Discussion' : 'Not Marked for Discussion'}
      </Button>
      <CategoryDropDown state={state} category={shown.selectedCategory} disabled={!loaded} />
      {field('description', 'Description')}
      {field('before', 'Before')}
      {field('after', 'After')}
      <div style={{ display: 'flex', justifyContent: 'space-between', marginTop: 8, gap: 8 }}>
        <ButtonBase onClick={() => state.saveChanges()} sx={framedButton}>
          <Save fontSize="small" /> Save Changes
        </ButtonBase>
        <ButtonBase onClick={() => void state._deleteVideo()} sx={framedButton}>
          <Delete fontSize="small" /> Delete Video
        </ButtonBase>
      </div>
    </div>
  );
}

/**
 * Meant for `sx`, where gap and padding count in theme spacing units: at MUI's default of 8
 * pixels, `px: 1.5` is 12 pixels. In a plain `style` these numbers would mean something else.
 */
const framedButton = {
  display: 'flex',
  alignItems: 'center',
  minHeight: 44,
  gap: 1,
  px: 1.5,
  py: 0.75,
  border: '1px solid #000000',
  borderRadius: 1,
  background: panelGrey,
  fontSize: 14,
} as const;

/**
 * One index reads the colour, icon and text lists, so all three must keep the order of
 * CategoryKeys.
 */
function CategoryItem({ index }: { index: number }) {
  return (
    <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <span
        style={{
          width: 30,
          height: 30,
          flex: '0 0 30px',
          background: argb(Constants.categoryColors[index]),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <TintedImage src={asset(Constants.categoryIcons[index])} height={20} color="#FFFFFF" />
      </span>
      {Constants.stepSelectionText[index]}
    </span>
  );
}

/**
 * The select works with positions as strings and turns them back into keys on change: choosing the
 * third row gives '2', and CategoryKeys[2] goes to the state.
 */
function CategoryDropDown({
  state,
  category,
  disabled,
}: {
  state: VideoPageState;
  category: string;
  disabled: boolean;
}) {
  // An unknown category gives -1, which is raised to 0, so the first category is displayed without
  // the state being changed.
  const index = Math.max(0, (CategoryKeys as readonly string[]).indexOf(category));
  return (
    <FormControl fullWidth size="small" margin="dense" disabled={disabled}>
      <InputLabel id="category-label">Select a Category</InputLabel>
      <Select
        labelId="category-label"
        label="Select a Category"
        value={String(index)}
        onChange={(e) => void state.selectCategory(CategoryKeys[Number(e.target.value)])}
        renderValue={(v) => <CategoryItem index={Number(v)} />}
      >
        {CategoryKeys.map((key, i) => (
          <MenuItem key={key} value={String(i)}>
            <CategoryItem index={i} />
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

/**
 * Deletes nothing itself: it passes true or false to `close`, and the caller supplies the
 * surrounding dialog and acts on the answer.
 */
export function DeleteDialog({ close }: { close(result?: boolean): void }) {
  return (
    <>
      <DialogTitle>Delete this video?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          After deletion, the video will not be able to be recovered.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>CANCEL</Button>
        {/* The darker red: the bright one reads at 3.7:1 as text on white. */}
        <Button onClick={() => close(true)} sx={{ color: colors.redText }}>
          DELETE
        </Button>
      </DialogActions>
    </>
  );
}
