import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { DatabaseHelper } from '../helpers/DatabaseHelper';
import type { VideoDatabaseData } from '../model/databasemodels';
import { debugPrint } from '../platform/services';
import { searchWords } from '../platform/sql/textSearch';

type Section = Map<string, VideoDatabaseData>;
interface Sections {
  all: Section;
  starred: Section;
}

/** The section's pairs whose clip is among `matches`, in their order, the same record objects. */
export function narrowSection(section: Section, matches: ReadonlySet<string>): Section {
  const narrowed: Section = new Map();
  for (const [file, record] of section)
    if (matches.has(record.fileName)) narrowed.set(file, record);
  return narrowed;
}

export interface ClipSearch<T> {
  /** Starts the search for what was typed at once; blank text shows every clip again. */
  run(text: string): void;
  /** The sections as loaded, narrowed to the clips found. */
  narrow(data: T): T;
}

/**
 * The clip list's search: SQLite finds the matching clips, and the sections as loaded keep only
 * those, so a keystroke neither reads the rows again nor redraws the list before the answer is in.
 * A search that fails shows no clip rather than all of them, and says so. A change of `recheck`
 * runs the last search again, after the collection changed.
 */
export function useClipSearch<T extends Sections>(
  recheck: number,
  onFailure: (message: string) => void,
): ClipSearch<T> {
  const [matches, setMatches] = useState<ReadonlySet<string> | null>(null);
  const text = useRef('');
  const latest = useRef(0);
  const failure = useRef(onFailure);
  useEffect(() => {
    failure.current = onFailure;
  });

  const run = useCallback((typed: string) => {
    text.current = typed;
    const search = ++latest.current;
    if (searchWords(typed).length === 0) {
      setMatches(null);
      return;
    }
    new DatabaseHelper().searchClipNames(typed).then(
      // Drawn in the task that brought the answer, so the frame after it shows the list narrowed.
      (found) => search === latest.current && flushSync(() => setMatches(found)),
      (error: unknown) => {
        debugPrint(`Clip search failed: ${String(error)}`);
        if (search !== latest.current) return;
        setMatches(new Set());
        failure.current('The search could not run.');
      },
    );
  }, []);

  useEffect(() => run(text.current), [recheck, run]);

  const narrow = useMemo(() => {
    const cache = new WeakMap<T, T>();
    return (data: T): T => {
      if (matches === null) return data;
      let narrowed = cache.get(data);
      if (!narrowed) {
        narrowed = {
          ...data,
          all: narrowSection(data.all, matches),
          starred: narrowSection(data.starred, matches),
        };
        cache.set(data, narrowed);
      }
      return narrowed;
    };
  }, [matches]);
  return { run, narrow };
}
