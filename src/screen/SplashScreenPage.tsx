import { useEffect, useState, useSyncExternalStore } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { useNavigator } from '../navigation';
import { asset } from '../constants/constants';
import { platform } from '../platform/services';
import { SplashScreenState } from './SplashScreenState';
import { startupRepair } from '../helpers/startupRepair';
import { visuallyHidden } from '../theme';
import { usePageTitle } from '../widgets/usePageTitle';

/** First page of every start: the splash image, then the tutorial or the home page. */
export function SplashScreenPage() {
  const navigator = useNavigator();
  const [state] = useState(
    () =>
      new SplashScreenState({
        permissions: platform.permissions,
        prefs: platform.prefs,
        replaceNamed: (name) => void navigator.replaceNamed(name),
        repairDone: startupRepair.done,
      }),
  );
  const repairing = useSyncExternalStore(startupRepair.subscribe, startupRepair.snapshot);

  useEffect(() => {
    state.mounted = true;
    state.startTime();
    return () => state.dispose();
  }, [state]);

  usePageTitle(undefined);

  return (
    <div
      data-testid="splash"
      role="main"
      onClick={() => state.onTap()}
      // A key does what a tap does: go on without waiting.
      tabIndex={0}
      onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && state.onTap()}
      style={{
        position: 'absolute',
        inset: 0,
        background: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <h1 style={visuallyHidden}>Videravuzo</h1>
      <img
        src={asset('images/splash.png')}
        alt="Videravuzo"
        style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
      />
      {repairing && (
        <div
          role="status"
          data-testid="startup-repair"
          style={{
            position: 'absolute',
            bottom: 24,
            left: 0,
            right: 0,
            display: 'flex',
            gap: 10,
            alignItems: 'center',
            justifyContent: 'center',
            color: '#333',
            fontSize: 15,
          }}
        >
          <CircularProgress size={16} aria-hidden />
          Checking your clips…
        </div>
      )}
    </div>
  );
}
