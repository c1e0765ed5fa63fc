import {
  type ComponentType,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { dialogRemovalSettled } from '../useBackCloses';
import { bindHistory, type HistoryBinding } from './history';
import type { Navigation, RouteName } from './routes';

interface Entry {
  route: RouteName;
  key: number;
}

const NavigationContext = createContext<Navigation | null>(null);

/** Whether the screen is on top of the stack (shown) or covered (hidden). */
const ShownContext = createContext(true);

/** True while the calling screen is on top; false while another screen covers it. */
export function useScreenShown(): boolean {
  return useContext(ShownContext);
}

/** The stack's push and pop, for the screens below the shell. */
export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error('useNavigation outside the screen stack');
  return navigation;
}

/**
 * A stack of screens: covered screens stay mounted (hidden), so the flight screen's fix
 * handler and polls keep running under the others; popping unmounts the top screen.
 */
export function ScreenStack({
  routes,
  initial,
}: {
  routes: Record<RouteName, ComponentType>;
  initial: RouteName;
}) {
  const [stack, setStack] = useState<Entry[]>(() => [{ route: initial, key: 0 }]);
  const nextKey = useRef(1);
  const history = useRef<HistoryBinding | null>(null);
  const depth = useRef(1);

  useEffect(() => {
    const binding = bindHistory((d) => {
      depth.current = d;
      setStack((s) => (s.length > d ? s.slice(0, d) : s));
    });
    history.current = binding;
    // Start-up benchmark reads this mark.
    performance.mark('tarnwing-shell');
    return () => {
      binding.dispose();
      history.current = null;
    };
  }, []);

  const push = useCallback((route: RouteName) => {
    const key = nextKey.current++;
    depth.current += 1;
    history.current?.pushed(depth.current);
    setStack((s) => [...s, { route, key }]);
  }, []);

  const pop = useCallback(() => {
    if (depth.current <= 1) return;
    void dialogRemovalSettled().then(() => {
      if (depth.current > 1) history.current?.back();
    });
  }, []);

  const navigation = useMemo<Navigation>(() => ({ push, pop }), [push, pop]);
  const top = stack.length - 1;

  return (
    <NavigationContext.Provider value={navigation}>
      {stack.map((entry, index) => {
        const Screen = routes[entry.route];
        const covered = index !== top;
        return (
          // Each screen is the page's main landmark; covered ones are hidden, so one shows at a time.
          // biome-ignore lint/a11y/useSemanticElements: the shell, its tests and benchmarks find screens as section.tw-screen
          <section
            key={entry.key}
            role="main"
            className="tw-screen"
            data-route={entry.route}
            hidden={covered}
            aria-hidden={covered}
            inert={covered}
          >
            <ShownContext.Provider value={!covered}>
              <Screen />
            </ShownContext.Provider>
          </section>
        );
      })}
    </NavigationContext.Provider>
  );
}
