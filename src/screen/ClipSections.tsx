import type { ReactNode } from 'react';
import {
  memo,
  startTransition,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Chip from '@mui/material/Chip';
import { Constants, argb, asset, categoryIndex } from '../constants/constants';
import { touchTarget } from '../theme';
import type { VideoDatabaseData } from '../model/databasemodels';
import { SliverAppBarDelegate } from '../widgets/SliverAppBarDelegate';
import { TintedImage } from '../widgets/CustomIconButton';
import { VideoTile, tileBadge, tileDateTime } from '../widgets/VideoTile';
import { NearContext, useNear, useNearWatcher } from './nearWatcher';
import { hasThumbnail } from '../helpers/DatabaseHelper';
import { StorageMeter } from '../widgets/StorageMeter';
import type { CategoryFilter, LoadedData, SectionResult } from './VideoListPage';

const headerBackground = argb(0xffe2e3e4);
const offGrey = argb(0xff9e9e9e);
const cellMax = 150;
const cellGap = 4;
const laterCells = 120;

interface ClipSectionsProps {
  /** The sections as loaded; null while they load. */
  loaded: LoadedData | null;
  /** What they show: the loaded sections, or the clips of them that a search found. */
  data: LoadedData | null;
  /** The load failed: nothing is listed, and the collection can still be exported or emptied. */
  failed?: boolean;
  /** The load is taking far longer than it should: the same ways out are offered while it goes on. */
  slow?: boolean;
  onRetry?(): void;
  starredFilter: CategoryFilter;
  allFilter: CategoryFilter;
  onStarredToggle(key: string): void;
  onAllToggle(key: string): void;
  onOpen(file: string): void;
  onReset(): void;
  onExport(): void;
  reloads: number;
  /** Shown in the "Marked for discussion" header, after its count. */
  starredAction?: ReactNode;
}

/** Both sections of the clip list in one scroller, with the storage meter and the Export and Reset controls. */
export function ClipSections({
  loaded,
  data,
  failed = false,
  slow = false,
  onRetry,
  starredFilter,
  allFilter,
  onStarredToggle,
  onAllToggle,
  onOpen,
  onReset,
  onExport,
  reloads,
  starredAction,
}: ClipSectionsProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // The scroller is there while the sections load, so the grid is measured by the time they come.
  const grid = useGridColumns(scroller);
  const watcher = useNearWatcher(scroller);
  return (
    <NearContext.Provider value={watcher}>
      <div
        ref={scroller}
        data-testid="clip-scroller"
        style={{ flex: 1, overflowY: 'scroll', position: 'relative' }}
      >
        {loaded === null || data === null ? (
          <ListLoading
            failed={failed}
            slow={slow}
            onReset={onReset}
            onExport={onExport}
            onRetry={onRetry}
          />
        ) : (
          /* One pixel taller than the view, so the list can always be dragged. */
          <div style={{ minHeight: 'calc(100% + 1px)' }}>
            <SectionHeader
              title="Marked for discussion"
              filter={starredFilter}
              onToggle={onStarredToggle}
              count={data.starred.size}
              pinnedTop={0}
              action={starredAction}
            />
            {grid && (
              <ClipGrid
                section="starred"
                loaded={loaded.starred}
                shown={data.starred}
                size={grid}
                onOpen={onOpen}
              />
            )}
            <SectionHeader
              title="All Videos"
              filter={allFilter}
              onToggle={onAllToggle}
              count={data.all.size}
              pinnedTop={50}
            />
            {grid && (
              <ClipGrid
                section="all"
                loaded={loaded.all}
                shown={data.all}
                size={grid}
                onOpen={onOpen}
              />
            )}
            {loaded.all.size === 0 && [...allFilter.values()].every(Boolean) && <FirstClipHint />}
            <ListFooter reloads={reloads} onExport={onExport} onReset={onReset} />
          </div>
        )}
      </div>
    </NearContext.Provider>
  );
}

/** The storage meter and the Export and Reset controls, under the list. */
const ListFooter = memo(function ListFooter({
  reloads,
  onExport,
  onReset,
  onRetry,
}: {
  reloads: number;
  onExport(): void;
  onReset(): void;
  onRetry?(): void;
}) {
  return (
    <div style={{ ...footerRow, gap: 8 }}>
      <StorageMeter refreshKey={reloads} />
      <span style={{ flex: 1 }} />
      {onRetry && (
        <ButtonBase onClick={onRetry} sx={framedControl}>
          Try again
        </ButtonBase>
      )}
      <ButtonBase onClick={onExport} sx={framedControl}>
        Export
      </ButtonBase>
      <ButtonBase onClick={onReset} sx={framedControl}>
        Reset
      </ButtonBase>
    </div>
  );
});

export const listFailedTitle = 'Your clips could not be listed';
export const listSlowTitle = 'Your clips are taking long to open';
const listTroubleText =
  'Your videos are not deleted. Try again; if this goes on, free some space (delete downloaded videos), keep a copy of your clips with Export, or empty the collection with Reset.';

/**
 * The spinner while the sections load. A load that failed, or that takes far too long, says so instead,
 * with the ways out: try again, export, reset.
 */
function ListLoading({
  failed,
  slow,
  onReset,
  onExport,
  onRetry,
}: {
  failed: boolean;
  slow: boolean;
  onReset(): void;
  onExport(): void;
  onRetry?(): void;
}) {
  if (!failed && !slow) {
    return (
      <div
        style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress aria-label="Loading clips" />
      </div>
    );
  }
  return (
    <div style={{ padding: 8, display: 'flex', flexDirection: 'column', gap: 8 }}>
      <Alert severity={failed ? 'error' : 'warning'} data-testid="list-trouble" role="alert">
        <AlertTitle sx={{ fontWeight: 600 }}>{failed ? listFailedTitle : listSlowTitle}</AlertTitle>
        {listTroubleText}
      </Alert>
      <ListFooter reloads={0} onExport={onExport} onReset={onReset} onRetry={onRetry} />
    </div>
  );
}

/** An empty collection says how its first clip is made. */
function FirstClipHint() {
  return (
    <p
      data-testid="first-clip-hint"
      style={{ fontSize: 14, margin: '16px 8px', textAlign: 'center' }}
    >
      No clips yet. Choose &ldquo;Record&rdquo; on the left and press the red record button to
      record your first clip; it will appear here.
    </p>
  );
}

/** The row under the list that holds its controls. */
export const footerRow = {
  height: 50,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'flex-end',
  gap: 8,
} as const;

/** A framed text control under the list. */
export const framedControl = {
  border: '1px solid #000000',
  borderRadius: 1,
  px: 2,
  py: 0.5,
  fontSize: 14,
  minHeight: touchTarget,
} as const;

/** A clip is announced by when it was recorded, then by what it carries. */
function cellLabel(record: VideoDatabaseData): string {
  const [date, time] = tileDateTime(record.dateCreated);
  const badge = tileBadge(record);
  const index = categoryIndex(record.category);
  const category = index > 0 ? Constants.stepSelectionText[index] : '';
  return [
    `${date} ${time}`,
    category,
    badge === 'star' ? 'marked for discussion' : badge === 'info' ? 'annotated' : '',
  ]
    .filter(Boolean)
    .join(', ');
}

/** As many columns as fit with cells at most 150 wide and 4 apart, and the cells of a screen and one more row. */
export function gridSizeFor(width: number, height: number): GridSize {
  const columns = Math.max(1, Math.ceil(width / (cellMax + cellGap)));
  const rows = Math.ceil(height / (width / columns)) + 1;
  return { columns, screenCells: columns * rows };
}

/**
 * The grid's size in the list's own box. Unknown until the list has been
 * measured, before its first paint: cells laid out at a guessed width would be found on or off the
 * screen wrongly.
 */
function useGridColumns(ref: { current: HTMLElement | null }): GridSize | undefined {
  const [size, setSize] = useState<GridSize>();
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const width = el.clientWidth;
      if (width === 0) return setSize((known) => known ?? { columns: 4, screenCells: 96 });
      const next = gridSizeFor(width, el.clientHeight);
      setSize((known) =>
        known?.columns === next.columns && known.screenCells === next.screenCells ? known : next,
      );
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

export interface GridSize {
  columns: number;
  /** About how many cells fill the screen. */
  screenCells: number;
}

function SectionHeader({
  title,
  filter,
  onToggle,
  count,
  pinnedTop,
  action,
}: {
  title: string;
  filter: CategoryFilter;
  onToggle(key: string): void;
  count: number;
  pinnedTop: number;
  action?: ReactNode;
}) {
  return (
    <SliverAppBarDelegate
      minHeight={50}
      maxHeight={50}
      pinnedTop={pinnedTop}
      background={headerBackground}
      content={
        <div
          data-testid="section-header"
          data-title={title}
          style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%' }}
        >
          <h2 style={{ fontSize: 16, fontWeight: 400, margin: 0 }}>{title}</h2>
          <FilterBar filter={filter} onToggle={onToggle} />
          <Chip label={String(count)} size="small" data-testid="section-count" />
          {action}
        </div>
      }
    />
  );
}

const FilterBar = memo(function FilterBar({
  filter,
  onToggle,
}: {
  filter: CategoryFilter;
  onToggle(key: string): void;
}) {
  return (
    <div
      role="group"
      aria-label="Category filter"
      style={{ width: 200, height: 30, display: 'flex', gap: 4 }}
    >
      {[...filter.entries()].map(([key, on], i) => (
        <ButtonBase
          key={key}
          aria-label={Constants.stepSelectionText[i]}
          aria-pressed={on}
          onClick={() => onToggle(key)}
          sx={{
            flex: 1,
            height: 30,
            borderRadius: 0.5,
            background: on ? argb(Constants.categoryColors[i]) : offGrey,
            // The drawing stays 30 high; the hit area reaches 44 and shares the gaps with its neighbours.
            '&::after': { content: '""', position: 'absolute', inset: '-7px -2px' },
          }}
        >
          <TintedImage src={asset(Constants.categoryIcons[i])} height={20} color="#FFFFFF" />
        </ButtonBase>
      ))}
    </div>
  );
});

/**
 * How many cells to have made: a screen's worth in the first commit, then a batch per task, so the
 * first screen's pictures are drawn between batches instead of after one long commit of every cell.
 */
function useGrowingCount(
  entries: [string, VideoDatabaseData][],
  first: number,
  load: unknown,
): number {
  const total = entries.length;
  const [grown, setGrown] = useState({ load, shown: first, entries });
  if (grown.load !== load) {
    // A new load starts again from one screen, unless it keeps the records of the cells made so
    // far (a reload after one clip changed): then only the changed ones are made, at most a batch.
    const made = new Set(grown.entries.slice(0, grown.shown).map(([, record]) => record));
    const kept = Math.min(grown.shown, total);
    let fresh = 0;
    for (let i = 0; i < kept; i++) if (!made.has(entries[i][1])) fresh++;
    setGrown({ load, shown: fresh <= laterCells ? Math.max(first, kept) : first, entries });
  }
  const shown = grown.load === load ? grown.shown : first;
  useEffect(() => {
    if (shown >= total) return;
    const next = setTimeout(
      () => startTransition(() => setGrown((g) => ({ ...g, shown: g.shown + laterCells }))),
      0,
    );
    return () => clearTimeout(next);
  }, [shown, total]);
  return Math.min(shown, total);
}

/**
 * The cells of a section as loaded; those a search leaves out are hidden, not removed, and hidden
 * by the grid itself: typing then sets a flag on each cell that comes or goes, where removing and
 * making cells (or drawing each one again) took several frames at 1000 clips.
 */
function ClipGrid({
  section,
  loaded,
  shown,
  size,
  onOpen,
}: {
  section: string;
  loaded: SectionResult;
  shown: SectionResult;
  size: GridSize;
  onOpen(file: string): void;
}) {
  const entries = useMemo(() => [...loaded.entries()], [loaded]);
  const made = useGrowingCount(entries, size.screenCells, loaded);
  const grid = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // The cells are the first `made` entries, in order.
    const cells = grid.current?.children ?? [];
    for (let i = 0; i < cells.length && i < entries.length; i++) {
      const cell = cells[i] as HTMLElement;
      const hidden = shown !== loaded && !shown.has(entries[i][0]);
      if (cell.hidden !== hidden) cell.hidden = hidden;
    }
  }, [entries, loaded, shown, made]);
  return (
    <div
      ref={grid}
      data-testid={`grid-${section}`}
      style={{
        display: 'grid',
        gridTemplateColumns: `repeat(${size.columns}, minmax(0, 1fr))`,
        gap: cellGap,
        padding: `${cellGap}px 0`,
      }}
    >
      <GridCells entries={entries} made={made} onOpen={onOpen} />
    </div>
  );
}

/** The cells themselves: a search does not come here at all. */
const GridCells = memo(function GridCells({
  entries,
  made,
  onOpen,
}: {
  entries: [string, VideoDatabaseData][];
  made: number;
  onOpen(file: string): void;
}) {
  return entries
    .slice(0, made)
    .map(([file, record]) => (
      <ClipCell key={recordKey(record)} file={file} record={record} onOpen={onOpen} />
    ));
});

// A cell redraws only when its own clip changes: a search or a new batch of cells leaves the others be.
const ClipCell = memo(function ClipCell({
  file,
  record,
  onOpen,
}: {
  file: string;
  record: VideoDatabaseData;
  onOpen(file: string): void;
}) {
  const cell = useRef<HTMLDivElement>(null);
  // Far from the screen the cell is bare (its label still names the clip), so a long list holds
  // the tiles and pictures of a few screens only, however far the user scrolls.
  const near = useNear(cell);
  const label = useMemo(() => cellLabel(record), [record]);
  return (
    <div
      ref={cell}
      role="button"
      tabIndex={0}
      aria-label={label}
      data-testid="clip-cell"
      data-file={record.fileName}
      onClick={() => onOpen(file)}
      onKeyDown={(e) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.preventDefault();
        onOpen(file);
      }}
      style={{
        aspectRatio: '1 / 1',
        cursor: 'pointer',
      }}
    >
      {near && hasThumbnail(record) ? <VideoTile record={record} /> : null}
    </div>
  );
});

// A cell is identified by its record: a redraw keeps the tile, a new load (new records) makes new tiles.
const recordKeys = new WeakMap<VideoDatabaseData, number>();
let nextRecordKey = 1;
function recordKey(record: VideoDatabaseData): number {
  let key = recordKeys.get(record);
  if (key === undefined) recordKeys.set(record, (key = nextRecordKey++));
  return key;
}
