import { useEffect, useState } from 'react';
import { useNavigator } from '../navigation';
import { asset } from '../constants/constants';
import { platform } from '../platform/services';
import { SplashScreenState } from './SplashScreenState';

/** First page of every start: the splash image, then the tutorial or the home page. */
export function SplashScreenPage() {
  const navigator = useNavigator();
  const [state] = useState(
    () =>
      new SplashScreenState({
        permissions: platform.permissions,
        prefs: platform.prefs,
        replaceNamed: (name) => void navigator.replaceNamed(name),
      }),
  );

  useEffect(() => {
    state.mounted = true;
    state.startTime();
    return () => state.dispose();
  }, [state]);

  return (
    <div
      data-testid="splash"
      onClick={() => state.onTap()}
      style={{ position: 'absolute', inset: 0, background: '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <img src={asset('images/splash.png')} alt="Videravuzo" style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
    </div>
  );
}
