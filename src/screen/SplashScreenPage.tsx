import { useEffect, useRef } from 'react';
import { useNavigator } from '../navigation';
import { asset } from '../constants/constants';
import { platform } from '../platform/services';

/** First page of every start: the splash image, then the tutorial or the home page. */
export function SplashScreenPage() {
  const navigator = useNavigator();
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const routed = useRef(false);

  const route = async () => {
    if (routed.current) return;
    routed.current = true;
    const prefs = await platform.prefs.obtain();
    navigator.replaceNamed(prefs.getBool('doneTutorial') === true ? 'home' : 'tutorial');
  };

  useEffect(() => {
    timer.current = setTimeout(() => void route(), 5000);
    return () => clearTimeout(timer.current);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <div
      data-testid="splash"
      onClick={() => {
        clearTimeout(timer.current);
        void route();
      }}
      style={{ position: 'fixed', inset: 0, background: '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <img src={asset('images/splash.png')} alt="Videravuzo" style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
    </div>
  );
}
