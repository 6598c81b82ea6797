import { useEffect, useState } from 'react';
import LinearProgress from '@mui/material/LinearProgress';
import { platform } from '../platform/services';
import { minutesThatFit } from '../platform/storage';
import type { StorageEstimate } from '../platform/storage';

function formatBytes(n: number): string {
  if (n >= 1024 ** 3) return `${(n / 1024 ** 3).toFixed(1)} GB`;
  if (n >= 1024 ** 2) return `${(n / 1024 ** 2).toFixed(0)} MB`;
  return `${Math.round(n / 1024)} KB`;
}

/** Used and free storage, and about how many minutes of recording still fit. */
export function StorageMeter({ refreshKey }: { refreshKey?: unknown }) {
  const [estimate, setEstimate] = useState<StorageEstimate | undefined>();
  useEffect(() => {
    let live = true;
    // A browser that cannot tell shows no meter.
    Promise.resolve()
      .then(() => platform.storage.estimate())
      .then((e) => live && setEstimate(e))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [refreshKey]);
  if (!estimate || estimate.quota <= 0) return null;
  const free = Math.max(0, estimate.quota - estimate.usage);
  return (
    <div data-testid="storage-meter" style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 12, minWidth: 220 }}>
      <LinearProgress
        variant="determinate"
        value={Math.min(100, (estimate.usage / estimate.quota) * 100)}
        sx={{ width: 80, height: 6, borderRadius: 3 }}
      />
      <span>
        {formatBytes(estimate.usage)} used, {formatBytes(free)} free (about {minutesThatFit(estimate)} min of recording)
      </span>
    </div>
  );
}
