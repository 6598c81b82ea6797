import { useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useRoute } from '../navigation';
import { platform } from '../platform/services';
import type { LicenceEntry } from '../platform/device';
import { VerticalAppBar } from '../widgets/VerticalAppBar';
import { usePageTitle } from '../widgets/usePageTitle';

type Collected = { entries: LicenceEntry[]; errors: unknown[] };

/** The licences of what the app ships, collected from the registry when the page opens. */
export function LicencePage() {
  const { isCurrent } = useRoute();
  const [collected, setCollected] = useState<Collected | undefined>();
  usePageTitle('Licences');
  useEffect(() => {
    let mounted = true;
    platform.licences.collect().then(
      (c) => mounted && setCollected(c),
      (e: unknown) => mounted && setCollected({ entries: [], errors: [e] }),
    );
    return () => {
      mounted = false;
    };
  }, []);

  return (
    <div
      data-testid="licences"
      role="main"
      style={{ position: 'absolute', inset: 0, display: 'flex' }}
    >
      <VerticalAppBar />
      {/* Focusable, so that the keyboard can scroll the texts. */}
      <div
        style={{ flex: 1, overflowY: 'auto', padding: '16px 24px', boxSizing: 'border-box' }}
        aria-busy={!collected}
        tabIndex={0}
        role="region"
        aria-label="Licence texts"
      >
        <Typography variant="h5" component="h1" sx={{ fontWeight: 600, mb: 2 }}>
          Licences
        </Typography>
        {!collected && isCurrent && <CircularProgress aria-label="Loading licences" />}
        {collected?.errors.map((e, i) => (
          <Alert key={`e${i}`} severity="warning" sx={{ mb: 2 }}>
            A licence text could not be read: {(e as Error)?.message ?? String(e)}
          </Alert>
        ))}
        {collected && collected.entries.length === 0 && collected.errors.length === 0 && (
          <Typography>No licences are registered.</Typography>
        )}
        {collected?.entries.map((entry, i) => (
          <Paper
            key={i}
            variant="outlined"
            sx={{ p: 2, mb: 2 }}
            component="section"
            aria-label={entry.packages.join(', ')}
          >
            <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600, mb: 1 }}>
              {entry.packages.join(', ')}
            </Typography>
            <Typography
              component="pre"
              sx={{
                whiteSpace: 'pre-wrap',
                fontFamily: 'inherit',
                fontSize: 13,
                m: 0,
                wordBreak: 'break-word',
              }}
            >
              {entry.text}
            </Typography>
          </Paper>
        ))}
      </div>
    </div>
  );
}
