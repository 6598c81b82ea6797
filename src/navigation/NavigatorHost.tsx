/*
 * Draws a Navigator's stack as React elements, one frame per route, and gives the code inside them
 * access to the navigator and to their own route. The host subscribes to the navigator and redraws
 * whenever the stack array is replaced; frames are keyed by route id, so a covered page keeps its
 * component state. Visibility is worked out in the host and reaches the page through the route
 * handle, while a back guard travels the other way, from the page onto the route, where maybePop
 * reads it.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import Snackbar from '@mui/material/Snackbar';
import type { BackGuard, Navigator, Route } from './Navigator';
import { PageErrorBoundary } from './PageErrorBoundary';

export interface RouteHandle {
  route: Route;
  navigator: Navigator;
  /** Top page (or a dialog above it): the page the user sees. */
  isCurrent: boolean;
  /**
   * A route holds a single guard: setting one replaces the last, and undefined removes it.
   */
  setBackGuard(guard: BackGuard | undefined): void;
  showSnackBar(text: string): void;
}

/**
 * Null marks a missing provider, which lets the hooks below throw a clear error.
 */
const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<RouteHandle | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside NavigatorHost');
  return nav;
}

export function useRoute(): RouteHandle {
  const handle = useContext(RouteContext);
  if (!handle) throw new Error('useRoute outside a route');
  return handle;
}

/** Registers a back guard for the page while it is mounted. */
export function useBackGuard(guard: BackGuard | undefined): void {
  const { setBackGuard } = useRoute();
  // A guard function created anew on each render makes this effect clear and set it every time.
  // That works, but a memoized guard avoids the churn.
  useEffect(() => {
    setBackGuard(guard);
    return () => setBackGuard(undefined);
  }, [guard, setBackGuard]);
}

interface FrameProps {
  route: Route;
  navigator: Navigator;
  visible: boolean;
  reload: () => void;
}

function PageFrame({ route, navigator, visible, reload }: FrameProps) {
  const [snack, setSnack] = useState<{ text: string; key: number } | null>(null);
  // Writes straight to the route without notifying subscribers, since nothing drawn depends on the
  // guard. The stable identity keeps useBackGuard from registering again on each render.
  const setBackGuard = useCallback((g: BackGuard | undefined) => (route.backGuard = g), [route]);
  // The time serves as the Snackbar's key, so showing the same text again later mounts a new one
  // with a full four seconds.
  const showSnackBar = useCallback((text: string) => setSnack({ text, key: Date.now() }), []);
  const handle = useMemo<RouteHandle>(
    () => ({ route, navigator, isCurrent: visible, setBackGuard, showSnackBar }),
    [route, navigator, visible, setBackGuard, showSnackBar],
  );
  // The route's render runs once per route rather than on each stack change. The element stays the
  // same object, so React can skip the page's subtree when only visibility changes; components
  // that call useRoute still update through the context.
  const content = useMemo(() => route.render(route), [route]);
  return (
    <RouteContext.Provider value={handle}>
      <div
        className="page"
        data-route={route.name ?? ''}
        aria-hidden={!visible}
        inert={!visible}
        style={{ display: visible ? 'block' : 'none' }}
      >
        <PageErrorBoundary reload={reload}>{content}</PageErrorBoundary>
        <Snackbar
          key={snack?.key}
          open={snack !== null}
          message={<span style={{ whiteSpace: 'pre-line' }}>{snack?.text}</span>}
          autoHideDuration={4000}
          // Beside the 60-pixel bar that every page has on its left, not over its buttons.
          sx={{ left: { sm: 76 } }}
          onClose={(_e, reason) => reason !== 'clickaway' && setSnack(null)}
        />
      </div>
    </RouteContext.Provider>
  );
}

function DialogFrame({ route, navigator, visible, reload }: FrameProps) {
  const handle = useMemo<RouteHandle>(
    () => ({
      route,
      navigator,
      isCurrent: visible,
      // This function is new whenever visible changes, so useBackGuard then clears the guard and
      // registers it again.
      setBackGuard: (g) => (route.backGuard = g),
      // A dialog frame draws no Snackbar, so the text is dropped.
      showSnackBar: () => {},
    }),
    [route, navigator, visible],
  );
  const content = useMemo(() => route.render(route), [route]);
  return (
    <RouteContext.Provider value={handle}>
      <Dialog
        open={visible}
        disablePortal={false}
        onClose={route.dismissible ? () => navigator.removeRoute(route, undefined) : undefined}
        data-testid="dialog"
      >
        <PageErrorBoundary reload={reload}>{content}</PageErrorBoundary>
      </Dialog>
    </RouteContext.Provider>
  );
}

/**
 * Defined outside the component so the default keeps one identity across renders.
 */
const reloadDocument = () => globalThis.location.reload();

/** `reload` is what a page's error message does with "Reload" (the whole app by default). */
export function NavigatorHost({
  navigator,
  reload = reloadDocument,
}: {
  navigator: Navigator;
  reload?: () => void;
}): ReactNode {
  // Both methods are arrow-function fields, so they can be passed without binding. React compares
  // snapshots by reference: the navigator copies its array on each change, and without that copy a
  // push would not redraw anything.
  const stack = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.map((route) =>
        route.kind === 'page' ? (
          <PageFrame
            key={route.id}
            route={route}
            navigator={navigator}
            visible={navigator.isVisible(route)}
            reload={reload}
          />
        ) : (
          <DialogFrame
            key={route.id}
            route={route}
            navigator={navigator}
            visible={navigator.isVisible(route)}
            reload={reload}
          />
        ),
      )}
    </NavigatorContext.Provider>
  );
}
