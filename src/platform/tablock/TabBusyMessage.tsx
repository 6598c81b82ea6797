import { Box, Typography } from '@mui/material';
import { createRoot } from 'react-dom/client';
import type { TabLock } from './index';
import { tabBusyMessage } from './index';

/** Shown full screen in a second tab instead of the app. */
export function TabBusyMessage() {
  return (
    <Box
      role="alert"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 10000,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: 4,
        bgcolor: '#E2E3E4',
        textAlign: 'center',
      }}
    >
      <Typography
        variant="h5"
        component="p"
        sx={{ fontFamily: 'Montserrat, sans-serif', fontWeight: 600, color: '#333' }}
      >
        {tabBusyMessage}
      </Typography>
      <Typography
        variant="body1"
        component="p"
        sx={{ fontFamily: 'Montserrat, sans-serif', color: '#555', mt: 2 }}
      >
        This tab opens the app by itself once the other one is closed.
      </Typography>
    </Box>
  );
}

/**
 * Waits for the tab lock, showing the message while another tab has the app. When that tab closes,
 * the message goes and this tab starts.
 */
export async function waitForTabLock(lock: TabLock): Promise<void> {
  let host: HTMLElement | undefined;
  let root: ReturnType<typeof createRoot> | undefined;
  await lock.acquire(() => {
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
    root.render(<TabBusyMessage />);
  });
  root?.unmount();
  host?.remove();
}
