import { createContext, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useIonRouter, useIonViewDidLeave, type AnimationBuilder } from './ionic';
import { useLocation, useNavigationType } from 'react-router-dom';
import type { ScreenArgs, ScreenPath } from '../screens';
import { dialogBack } from './dialog_back';
import { VisitStack, visitIdOf, visitUrl, type Visit } from './visits';

const VisitsContext = createContext<VisitStack | null>(null);

function useVisits(): VisitStack {
  const visits = useContext(VisitsContext);
  if (!visits) throw new Error('navigation is used outside NavigationRoot');
  return visits;
}

/**
 * Holds the visits of one run of the app and keeps them in step with the router's location.
 * Goes inside the router, around the screens.
 */
export function NavigationRoot({ children, visits }: { children: ReactNode; visits?: VisitStack }) {
  const [own] = useState(() => visits ?? new VisitStack());
  return (
    <VisitsContext.Provider value={own}>
      <VisitSync visits={own} />
      {children}
    </VisitsContext.Provider>
  );
}

/** Every location change ends the visits it leaves; a stale entry steps back to the screen shown. */
function VisitSync({ visits }: { visits: VisitStack }) {
  const location = useLocation();
  const action = useNavigationType();
  const router = useIonRouter();
  const [firstLocation] = useState(location);
  const shown = useRef<string | null>(null);
  useEffect(() => {
    // A dialog's own history entry carries the address of its screen: stepping to or from it
    // moves no screen. (The router's context also changes more often than the location.)
    const url = location.pathname + location.search;
    if (url === shown.current) return;
    shown.current = url;
    const atHome = location.pathname === '/' || location.pathname === '';
    // Test and bench pages live outside the screen graph.
    if (location.pathname.startsWith('/__test')) return;
    if (visits.showing(atHome ? null : visitIdOf(location.search))) return;
    if (action === 'POP' && location !== firstLocation) {
      // The browser's Forward (or Back) onto a screen already left: step on back, so the history
      // keeps one entry per screen shown and the next Back leaves the screen now shown.
      window.history.back();
      return;
    }
    // A reload, or an address typed by hand: replacing the entry with the one before it makes
    // the router step back instead.
    const top = visits.top();
    if (top) router.push(visitUrl(top), 'back', 'replace');
    else router.push('/', 'root', 'replace');
  }, [location, action, firstLocation, visits, router]);
  return null;
}

export interface Navigator {
  push<K extends ScreenPath>(screen: K, args: ScreenArgs[K], animation?: AnimationBuilder): void;
  /** The new screen takes the place of the current one (going back from it skips the old). */
  replace<K extends ScreenPath>(screen: K, args: ScreenArgs[K]): void;
  /** Back to the screen below; home when there is none. */
  back(): void;
  home(): void;
}

/**
 * The navigator of screen `from` (null: home). It moves only while that screen is the one on
 * top: a second tap that lands on a screen already left (a double tap on a tile, two clicks on
 * Back in one frame, an answer that arrives after the user moved on) moves nothing.
 */
export function useNavigator(from: ScreenPath | null): Navigator {
  const visits = useVisits();
  const router = useIonRouter();
  return useMemo<Navigator>(() => {
    const onTop = () => (visits.top()?.screen ?? null) === from;
    // The router moves once the dialogs' own history entries have settled (see dialog_back.ts).
    const toHome = () => {
      visits.clear();
      dialogBack().afterSteps(() => router.push('/', 'root', 'replace'));
    };
    return {
      push(screen, args, animation) {
        if (!onTop()) return;
        const url = visitUrl(visits.push(screen, args));
        dialogBack().afterSteps(() => router.push(url, 'forward', 'push', undefined, animation));
      },
      replace(screen, args) {
        if (!onTop()) return;
        const url = visitUrl(visits.replaceTop(screen, args));
        dialogBack().afterSteps(() => router.push(url, 'forward', 'replace'));
      },
      back() {
        if (!onTop()) return;
        // The visit ends now, not when the router gets to it, so nothing it started lands later.
        visits.popTop();
        dialogBack().beforeLeaving(() => {
          if (router.canGoBack()) router.goBack();
          else {
            visits.clear();
            router.push('/', 'root', 'replace');
          }
        });
      },
      home() {
        if (onTop()) toHome();
      },
    };
  }, [visits, router, from]);
}

/** How long an ended visit stays drawn when its page never reports that it has left. */
const ENDED_VISIT_GRACE_MS = 2000;

export interface VisitView<K extends ScreenPath> {
  /** The visit to draw: the live one, or the one that just ended while its page slides away. */
  visit: Visit<K> | null;
  /** False once the visit has ended: its state is released at once. */
  active: boolean;
}

/**
 * The visit a screen's page draws. The router may keep a page mounted after back and hand it to
 * the next visit of the same screen, so pages key their content by the visit: every visit gets
 * a fresh state. An ended visit is drawn inactive until its page has left, then dropped with its
 * arguments.
 */
export function useVisit<K extends ScreenPath>(screen: K): VisitView<K> {
  const visits = useVisits();
  const live = useSyncExternalStore(visits.subscribe, () => visits.current(screen));
  const [shown, setShown] = useState<Visit<K> | null>(live);
  if (live !== null && live !== shown) setShown(live);
  const ended = shown !== null && shown !== live;

  useIonViewDidLeave(() => {
    if (ended) setShown(null);
  }, [ended]);
  useEffect(() => {
    if (!ended) return;
    const timer = setTimeout(() => setShown(null), ENDED_VISIT_GRACE_MS);
    return () => clearTimeout(timer);
  }, [ended]);

  return { visit: shown, active: shown !== null && !ended };
}

interface Lifecycle {
  start(): unknown;
  dispose(): void;
  readonly isDisposed: boolean;
}

/**
 * A state made for one visit: started while `active`, disposed when the visit ends or the view
 * unmounts. A disposed state is never started again; a remount (React's StrictMode does one)
 * gets a new state from `make`.
 */
export function useScreenState<T extends Lifecycle>(make: () => T, active = true): T {
  const [state, setState] = useState(make);
  useEffect(() => {
    if (!active) return;
    if (state.isDisposed) {
      // On purpose: a remount (StrictMode's) finds its state disposed and makes the visit a new one.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setState(make);
      return;
    }
    void state.start();
    return () => state.dispose();
    // `make` belongs to the visit, which keys the view: a new visit remounts it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state, active]);
  return state;
}
