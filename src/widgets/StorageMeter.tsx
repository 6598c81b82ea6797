import { useEffect, useState } from 'react';
import LinearProgress from '@mui/material/LinearProgress';
import { platform } from '../platform/services';
import { minutesThatFit } from '../platform/storage';
import type { StorageEstimate } from '../platform/storage';
import { collectionBytes } from '../helpers/collectionSize';
import { formatBytes } from '../helpers/storageSafety';

interface Measured {
  estimate?: StorageEstimate;
  collection?: number;
}

/** What the collection takes (clips and database), the free space, and about how many minutes still fit. */
export function StorageMeter({ refreshKey }: { refreshKey?: unknown }) {
  const [measured, setMeasured] = useState<Measured>({});
  useEffect(() => {
    let live = true;
    // Either figure may be unknown; the meter shows what it has.
    const quietly = <T,>(f: () => Promise<T>) =>
      Promise.resolve()
        .then(f)
        .catch(() => undefined);
    void Promise.all([quietly(() => platform.storage.estimate()), quietly(collectionBytes)]).then(
      ([estimate, collection]) =>
        live && setMeasured({ estimate: estimate ?? undefined, collection }),
    );
    return () => {
      live = false;
    };
  }, [refreshKey]);
  const { collection } = measured;
  const estimate = measured.estimate && measured.estimate.quota > 0 ? measured.estimate : undefined;
  if (!estimate && collection === undefined) return null;
  const free = estimate ? Math.max(0, estimate.quota - estimate.usage) : 0;
  const parts = [
    collection !== undefined && `Collection ${formatBytes(collection)}`,
    estimate && `${formatBytes(free)} free (about ${minutesThatFit(estimate)} min of recording)`,
  ].filter(Boolean);
  return (
    <div
      data-testid="storage-meter"
      style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 12, minWidth: 220 }}
    >
      {estimate && (
        <LinearProgress
          variant="determinate"
          aria-label="Storage in use"
          value={Math.min(100, (estimate.usage / estimate.quota) * 100)}
          sx={{ width: 80, height: 6, borderRadius: 3 }}
        />
      )}
      <span>{parts.join(', ')}</span>
    </div>
  );
}
