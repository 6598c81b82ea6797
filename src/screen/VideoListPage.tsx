import { memo, useCallback, useEffect, useRef, useState } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import useMediaQuery from '@mui/material/useMediaQuery';
import Help from '@mui/icons-material/Help';
import { CategoryKeys } from '../constants/constants';
import { DatabaseHelper, sameListing } from '../helpers/DatabaseHelper';
import type { VideoDatabaseData } from '../model/databasemodels';
import { useNavigator, useRoute } from '../navigation';
import { debugPrint } from '../platform/services';
import { TutorialPage } from './TutorialPage';
import { LicencePage } from './LicencePage';
import { BundleDialog } from './BundleDialog';
import { VideoPage } from './VideoPage';
import type { SectionProps } from './sections';
import { ClipSections, gridSizeFor } from './ClipSections';
import { ResetDialog } from './ResetDialog';
import { ExportReminderLine } from '../widgets/StorageNotices';
import { DiscussionPage } from './DiscussionPage';
import { PlayForDiscussionButton } from '../widgets/PlayForDiscussionButton';
import { ClipSearchField } from '../widgets/ClipSearchField';
import { useClipSearch } from './clipSearch';
import { hasKeptPicture } from '../widgets/tilePicture';

export type CategoryFilter = Map<string, boolean>;
export type SectionResult = Map<string, VideoDatabaseData>;
export interface LoadedData {
  all: SectionResult;
  starred: SectionResult;
}

export { resetConfirmation } from './ResetDialog';

export function newFilter(): CategoryFilter {
  return new Map(CategoryKeys.map((k) => [k, true]));
}

/** All on: the tap shows key k alone; otherwise key k flips. Returns a new filter. */
export function toggleFilter(filter: CategoryFilter, key: string): CategoryFilter {
  const next = new Map(filter);
  if ([...next.values()].every(Boolean)) for (const k of next.keys()) next.set(k, false);
  next.set(key, !next.get(key));
  return next;
}

function nothingToDiscuss(filter: CategoryFilter): string {
  return [...filter.values()].every(Boolean)
    ? 'No clip is marked for discussion yet: mark clips on their pages.'
    : 'No clip marked for discussion is in the chosen categories.';
}

/**
 * A reload keeps the records that did not change (and so their cells and pictures): after a clip
 * page closes, only its own cell is made again. A section that did not change at all stays as it was.
 */
export function carryOver(shown: LoadedData, loaded: LoadedData): LoadedData {
  const section = (before: SectionResult, after: SectionResult): SectionResult => {
    let same = before.size === after.size;
    const kept: SectionResult = new Map();
    const beforeKeys = before.keys();
    for (const [file, record] of after) {
      const old = before.get(file);
      const reused = old && sameListing(old, record) ? old : record;
      kept.set(file, reused);
      same &&= reused === old && beforeKeys.next().value === file;
    }
    return same ? before : kept;
  };
  return { all: section(shown.all, loaded.all), starred: section(shown.starred, loaded.starred) };
}

/** The two sections: all clips, and the discussion clips. */
/** How long a load may take before the list offers its ways out (it goes on meanwhile). */
export const slowLoadMs = 20_000;

async function _loadData(
  allFilter: CategoryFilter,
  starredFilter: CategoryFilter,
): Promise<LoadedData> {
  const db = new DatabaseHelper();
  const [all, starred] = await Promise.all([
    db.getVideoDataFromDatabase(false, allFilter),
    db.getVideoDataFromDatabase(true, starredFilter),
  ]);
  return { all, starred };
}

/** The list as it opens, unfiltered, with the pictures of about its first screen read ahead. */
async function openingLoad(): Promise<LoadedData> {
  const data = await _loadData(newFilter(), newFilter());
  // The window is a little larger than the list, so this covers its first screen.
  const { screenCells } = gridSizeFor(innerWidth, innerHeight);
  const first = [...data.starred.values(), ...data.all.values()].slice(0, screenCells);
  new DatabaseHelper().readThumbnailsAhead(first.filter((r) => !hasKeptPicture(r)));
  return data;
}

let readAhead: { promise: Promise<LoadedData>; at: number } | undefined;

/**
 * Starts the list's opening load from the tap that opens it, so its queries run while the page is
 * being put on the screen. The page that tap mounts takes it.
 */
export function readClipListAhead(): void {
  const promise = openingLoad();
  promise.catch(() => {});
  readAhead = { promise, at: performance.now() };
}

function takeOpeningLoad(): Promise<LoadedData> {
  const ahead = readAhead;
  readAhead = undefined;
  // One left by a tap that mounted no list is not this page's.
  if (ahead && performance.now() - ahead.at < 1000) return ahead.promise;
  const promise = openingLoad();
  promise.catch(() => {});
  return promise;
}

/** The clip library: two filtered sections of the saved clips, and the reset. */
export function VideoListPage({ stateRef }: SectionProps) {
  const navigator = useNavigator();
  const { showSnackBar } = useRoute();
  const [starredFilter, setStarredFilter] = useState(newFilter);
  const [allFilter, setAllFilter] = useState(newFilter);
  const [reloads, setReloads] = useState(0);
  const [data, setData] = useState<LoadedData | null>(null);
  const [failed, setFailed] = useState(false);
  const [slow, setSlow] = useState(false);
  const latestLoad = useRef(0);

  useEffect(() => {
    stateRef.current = {};
    return () => {
      stateRef.current = null;
    };
  }, [stateRef]);

  const [opening] = useState(() => ({ promise: takeOpeningLoad(), taken: false }));

  // Every change of a filter and every reload starts a new load; only the newest one is shown.
  useEffect(() => {
    const load = ++latestLoad.current;
    const loading = opening.taken ? _loadData(allFilter, starredFilter) : opening.promise;
    opening.taken = true;
    // A load that never answers must not leave a spinner for ever: the ways out are offered meanwhile.
    const slowTimer = setTimeout(() => load === latestLoad.current && setSlow(true), slowLoadMs);
    loading
      .then(
        (result) => {
          if (load !== latestLoad.current) return;
          setData((shown) => (shown ? carryOver(shown, result) : result));
          setFailed(false);
        },
        (error: unknown) => {
          debugPrint(`Clip list load failed: ${String(error)}`);
          if (load !== latestLoad.current) return;
          setData(null);
          setFailed(true);
        },
      )
      .finally(() => {
        clearTimeout(slowTimer);
        if (load === latestLoad.current) setSlow(false);
      });
    return () => clearTimeout(slowTimer);
  }, [allFilter, starredFilter, reloads, opening]);
  const search = useClipSearch<LoadedData>(reloads, showSnackBar);
  const shown = data && search.narrow(data);

  const _refreshData = useCallback(() => setReloads((n) => n + 1), []);
  // A clip saved while the list is open (a single shot still being saved) comes into it.
  useEffect(() => new DatabaseHelper().onClipSaved(_refreshData), [_refreshData]);

  const openClip = useCallback(
    (file: string) => {
      // A rotation replaces the clip page, which completes this promise too.
      void navigator.push(() => <VideoPage file={file} />).then(_refreshData);
    },
    [navigator, _refreshData],
  );

  const showBundleDialog = async () => {
    const { result } = navigator.showDialog<boolean>((close) => <BundleDialog close={close} />);
    if ((await result) === true) _refreshData();
  };

  const _showResetDialog = async () => {
    const { result } = navigator.showDialog<boolean>((close) => <ResetDialog close={close} />);
    if ((await result) === true) _refreshData();
  };

  // Stable, so that a search redraws neither the headers' filters nor the controls under the list.
  const latestDialogs = useRef({ showBundleDialog, _showResetDialog });
  latestDialogs.current = { showBundleDialog, _showResetDialog };
  const onExport = useCallback(() => void latestDialogs.current.showBundleDialog(), []);
  const onReset = useCallback(() => void latestDialogs.current._showResetDialog(), []);
  const onStarredToggle = useCallback(
    (k: string) => setStarredFilter((f) => toggleFilter(f, k)),
    [],
  );
  const onAllToggle = useCallback((k: string) => setAllFilter((f) => toggleFilter(f, k)), []);

  return (
    <div
      data-testid="video-list"
      style={{
        position: 'absolute',
        inset: 0,
        padding: 8,
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
      }}
    >
      <ListHeader onSearch={search.run} />
      <ExportReminderLine recheck={reloads} />
      <ClipSections
        loaded={data}
        data={shown}
        failed={failed}
        slow={slow}
        onRetry={_refreshData}
        starredFilter={starredFilter}
        allFilter={allFilter}
        onStarredToggle={onStarredToggle}
        onAllToggle={onAllToggle}
        onOpen={openClip}
        onReset={onReset}
        onExport={onExport}
        reloads={reloads}
        starredAction={
          shown && (
            <PlayForDiscussionButton
              disabledReason={shown.starred.size > 0 ? undefined : nothingToDiscuss(starredFilter)}
              onPlay={() => {
                const clips = [...shown.starred].map(([file, record]) => ({ file, record }));
                void navigator.push(() => <DiscussionPage clips={clips} />, { name: 'discussion' });
              }}
              onExplain={showSnackBar}
            />
          )
        }
      />
    </div>
  );
}

const searchFieldStyle = {
  position: 'absolute',
  left: 0,
  width: 'min(280px, calc(50% - 80px))',
} as const;

/** The title row and the hint above the list; it does not change as the user types or the list loads. */
const ListHeader = memo(function ListHeader({ onSearch }: { onSearch(text: string): void }) {
  const navigator = useNavigator();
  const wide = useMediaQuery('(min-width:800px)');
  return (
    <>
      <div
        style={{
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          minHeight: 36,
        }}
      >
        <ClipSearchField onChange={onSearch} style={searchFieldStyle} />
        <h1 style={{ fontSize: 20, margin: 0, fontWeight: 600 }}>Video List</h1>
        <div style={{ position: 'absolute', right: 0, display: 'flex', alignItems: 'center' }}>
          <ButtonBase
            onClick={() => void navigator.push(() => <LicencePage />, { name: 'licences' })}
            sx={{ fontSize: 14, px: 1, minHeight: 44, textDecoration: 'underline' }}
          >
            Licences
          </ButtonBase>
          <IconButton
            aria-label="Help"
            onClick={() => void navigator.push(() => <TutorialPage />, { name: 'tutorial' })}
          >
            <Help data-testid="help-icon" sx={{ fontSize: wide ? 28 : 20 }} />
          </IconButton>
        </div>
      </div>
      <p style={{ fontSize: 14, margin: '4px 0 8px' }}>
        Click on video to add description and mark for discussion.
      </p>
    </>
  );
});
