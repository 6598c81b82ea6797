/*
 * Assembles the application shell: a navigator built from the route table decides the page, and
 * the theme, baseline styles and notice dialog surround it. A caller may pass its own navigator;
 * otherwise one is created that starts on the splash route.
 */
import { useEffect, useMemo } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Navigator, NavigatorHost, bindSystemBack } from './navigation';
import type { RouteFactory } from './navigation';
import { theme } from './theme';
import { exposeForTests } from './testHook';
import { SplashScreenPage } from './screen/SplashScreenPage';
import { TutorialPage } from './screen/TutorialPage';
import { HomePage } from './screen/HomePage';
import { AppNoticeDialog } from './widgets/AppNoticeDialog';

export const appTitle = 'Videravuzo';

/** The named routes, complete. */
export const routeTable: Record<string, RouteFactory> = {
  '/': () => <SplashScreenPage />,
  splash: () => <SplashScreenPage />,
  tutorial: () => <TutorialPage />,
  home: () => <HomePage initialSection={0} />,
};

export function createAppNavigator(): Navigator {
  const navigator = new Navigator(routeTable);
  navigator.pushNamed('splash');
  return navigator;
}

export function MyApp({ navigator }: { navigator?: Navigator }) {
  // Memoised so that a re-render keeps the same navigator; a new one each time would start again
  // at the splash route and rerun the effect.
  const nav = useMemo(() => navigator ?? createAppNavigator(), [navigator]);
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'en-US';
    exposeForTests({ navigator: nav });
    // The returned function is the effect's cleanup, so the binding is released on unmount or
    // before another navigator is bound.
    return bindSystemBack(nav);
  }, [nav]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <div className="landscape-root">
        <NavigatorHost navigator={nav} />
      </div>
      <AppNoticeDialog />
    </ThemeProvider>
  );
}
