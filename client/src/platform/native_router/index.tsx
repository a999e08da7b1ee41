// The phone builds' stand-in for expo-router (Metro hands it in place of the
// package there; the web build keeps expo-router, whose URLs it needs). Phones
// have no address bar and open no links into the app: the screens are a stack
// over the main frame, pushed and popped through `router`, drawn by
// react-native-screens' native stack. It covers what the app imports from
// expo-router (lint holds src/ to those names), with expo-router's meaning:
// the route files of src/app from the router's context, the root layout's
// `Stack` with its per-route options, the route's parameters, focus effects,
// and the Android back press popping the top screen. expo-router itself is
// about a quarter of the phone bundle.
import type { Href, router as expoRouter } from 'expo-router';
import {
  Children,
  createContext,
  type EffectCallback,
  isValidElement,
  memo,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import { BackHandler, Platform, StyleSheet } from 'react-native';
import { ScreenStack, ScreenStackItem } from 'react-native-screens';

import { NOT_FOUND, routeName, type RouteParams, type RouteTable, routeTable } from './routes';

/** The router's context over src/app (expo-router/_ctx): the route files by "./name.tsx". */
export interface RouteContext {
  (key: string): { default?: React.ComponentType; unstable_settings?: { initialRouteName?: string } };
  keys(): string[];
}

type ModalPresentation = 'modal' | 'transparentModal' | 'containedModal' | 'fullScreenModal' | 'formSheet';

export interface StackOptions {
  headerShown?: boolean;
  title?: string;
  presentation?: 'card' | ModalPresentation;
  gestureEnabled?: boolean;
  animation?:
    | 'default'
    | 'fade'
    | 'flip'
    | 'none'
    | 'simple_push'
    | 'slide_from_bottom'
    | 'slide_from_right'
    | 'slide_from_left'
    | 'fade_from_bottom'
    | 'ios_from_right'
    | 'ios_from_left';
}

export interface StackEntry {
  key: string;
  name: string;
  params: RouteParams;
}

/** The background of each screen, as expo-router's stack lays it (its default theme's). */
const SCREEN_BACKGROUND = 'rgb(242, 242, 242)';

/** The mounted root's navigation, which `router` drives. */
let current: Navigation | null = null;

/** One stack of screens: what is on it, and the ways to change it. */
export class Navigation {
  private entries: StackEntry[];
  private readonly listeners = new Set<() => void>();
  private nextKey = 0;
  /** The root has mounted: navigation may start. */
  ready = false;

  constructor(
    readonly table: RouteTable,
    readonly initialRoute: string,
  ) {
    this.entries = [this.entry({ name: initialRoute, params: {} })];
  }

  private entry(match: { name: string; params: RouteParams }): StackEntry {
    return { key: `${match.name}-${this.nextKey++}`, ...match };
  }

  private set(next: StackEntry[]): void {
    this.entries = next;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly stack = (): readonly StackEntry[] => this.entries;

  push(href: Href): void {
    this.set([...this.entries, this.entry(this.table.resolve(href))]);
  }

  /**
   * The top screen gives way to `href`. The first screen lies beneath every
   * other: replacing with it returns there rather than stacking a second one.
   */
  replace(href: Href): void {
    const match = this.table.resolve(href);
    const first = this.entries[0]!;
    if (match.name === first.name && sameParams(match.params, first.params)) {
      this.set([first]);
      return;
    }
    this.set([...this.entries.slice(0, -1), this.entry(match)]);
  }

  canGoBack(): boolean {
    return this.entries.length > 1;
  }

  back(): void {
    if (this.canGoBack()) this.set(this.entries.slice(0, -1));
  }

  /** The root has mounted: this is the app's navigation, and the back press pops its top screen. */
  mount(): () => void {
    current = this;
    this.ready = true;
    // On the first screen the press goes to whoever else listens (the system last).
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!this.canGoBack()) return false;
      this.back();
      return true;
    });
    return () => {
      subscription.remove();
      this.ready = false;
      if (current === this) current = null;
    };
  }

  /** The system dismissed `count` screens ending with `key` (a swipe back on iOS): the stack follows. */
  dismissed(key: string, count: number): void {
    const index = this.entries.findIndex((e) => e.key === key);
    if (index <= 0) return;
    const from = Math.max(index - Math.max(count, 1) + 1, 1);
    this.set([...this.entries.slice(0, from), ...this.entries.slice(index + 1)]);
  }
}

function sameParams(a: RouteParams, b: RouteParams): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => String(a[k]) === String(b[k]));
}

function mounted(): Navigation {
  if (!current) throw new Error('Navigation before the router has mounted');
  return current;
}

/** The app's navigation, as expo-router's `router`. */
export const router = {
  push: (href: Href) => mounted().push(href),
  navigate: (href: Href) => mounted().push(href),
  replace: (href: Href) => mounted().replace(href),
  back: () => mounted().back(),
  canGoBack: () => current?.canGoBack() ?? false,
} satisfies Pick<typeof expoRouter, 'push' | 'navigate' | 'replace' | 'back' | 'canGoBack'>;

const NavigationContext = createContext<Navigation | null>(null);

interface SceneState {
  entry: StackEntry;
  focused: boolean;
}
const SceneContext = createContext<SceneState | null>(null);

function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error('The stack is drawn outside ExpoRoot');
  return navigation;
}

function layoutOf(context: RouteContext) {
  const key = context.keys().find((k) => /^\.\/_layout\.[cm]?[jt]sx?$/.test(k));
  return key ? context(key) : null;
}

/** The route files of `context` under their root layout (a plain stack without one). */
export function ExpoRoot({ context }: { context: RouteContext }) {
  const [state] = useState(() => {
    const layout = layoutOf(context);
    const navigation = new Navigation(
      routeTable(context.keys()),
      layout?.unstable_settings?.initialRouteName ?? 'index',
    );
    const components = new Map<string, React.ComponentType>();
    for (const key of context.keys()) {
      const name = routeName(key);
      const component = name !== null && !components.has(name) ? context(key).default : undefined;
      if (name !== null && component) components.set(name, component);
    }
    current = navigation;
    return { navigation, components, Layout: layout?.default ?? null };
  });
  const { navigation, components, Layout } = state;

  useEffect(() => navigation.mount(), [navigation]);

  return (
    <NavigationContext.Provider value={navigation}>
      <ComponentsContext.Provider value={components}>{Layout ? <Layout /> : <Stack />}</ComponentsContext.Provider>
    </NavigationContext.Provider>
  );
}

const ComponentsContext = createContext<ReadonlyMap<string, React.ComponentType>>(new Map());

function StackScreen(_props: { name: string; options?: StackOptions }): null {
  return null;
}

const Scene = memo(function Scene({ entry, focused, Route }: SceneState & { Route?: React.ComponentType }) {
  const value = useMemo(() => ({ entry, focused }), [entry, focused]);
  return <SceneContext.Provider value={value}>{Route ? <Route /> : null}</SceneContext.Provider>;
});

function isModal(presentation: StackOptions['presentation']): presentation is ModalPresentation {
  return presentation !== undefined && presentation !== 'card';
}

const SUPPORTED_OPTIONS = new Set(['headerShown', 'title', 'presentation', 'gestureEnabled', 'animation']);
const warned = new Set<string>();

/** In development, says once which of expo-router's options the phones' stack leaves aside. */
function warnUnsupported(options: object): void {
  if (!__DEV__) return;
  for (const key of Object.keys(options)) {
    if (SUPPORTED_OPTIONS.has(key) || warned.has(key)) continue;
    warned.add(key);
    console.warn(`The phones' stack (src/platform/native_router) does not apply the screen option "${key}"`);
  }
}

/** The stack of screens, each with the options its `Stack.Screen` gives (over `screenOptions`). */
function StackView({ screenOptions, children }: { screenOptions?: StackOptions; children?: ReactNode }) {
  const navigation = useNavigation();
  const components = useContext(ComponentsContext);
  const entries = useSyncExternalStore(navigation.subscribe, navigation.stack);
  const perRoute = new Map<string, StackOptions | undefined>();
  Children.forEach(children, (child) => {
    if (isValidElement<{ name: string; options?: StackOptions }>(child) && child.type === StackScreen)
      perRoute.set(child.props.name, child.props.options);
  });
  let modalBelow = false;
  return (
    <ScreenStack style={styles.fill}>
      {entries.map((entry, index) => {
        const options: StackOptions = { ...screenOptions, ...perRoute.get(entry.name) };
        warnUnsupported(options);
        // Above a modal screen, a route that names no presentation is a modal too, as in
        // expo-router: pushed as a card, iOS would put it behind the modal, out of sight.
        const named = options.presentation;
        const modal = isModal(named) ? named : modalBelow && !named ? 'modal' : null;
        modalBelow ||= modal !== null;
        const presentation = index === 0 || !modal ? 'push' : modal;
        const focused = index === entries.length - 1;
        return (
          <ScreenStackItem
            key={entry.key}
            screenId={entry.key}
            activityState={2}
            style={StyleSheet.absoluteFill}
            aria-hidden={!focused}
            stackPresentation={presentation}
            stackAnimation={options.animation}
            // Android's back press is handled here, in JS, as the stack's own.
            gestureEnabled={Platform.OS === 'android' ? false : (options.gestureEnabled ?? true)}
            nativeBackButtonDismissalEnabled={false}
            headerConfig={{ hidden: options.headerShown === false, title: options.title ?? '' }}
            contentStyle={styles.screen}
            onDismissed={(event) => navigation.dismissed(entry.key, event.nativeEvent.dismissCount)}
            onHeaderBackButtonClicked={() => navigation.dismissed(entry.key, 1)}
          >
            <Scene entry={entry} focused={focused} Route={components.get(entry.name) ?? components.get(NOT_FOUND)} />
          </ScreenStackItem>
        );
      })}
    </ScreenStack>
  );
}

export const Stack = Object.assign(StackView, { Screen: StackScreen });

/** The parameters of the route drawing this: its path's and its query's. */
export function useLocalSearchParams<T = RouteParams>(): T {
  return (useContext(SceneContext)?.entry.params ?? {}) as T;
}

/** Runs `effect` while this route's screen is the top one, and its clean-up when it stops being so. */
export function useFocusEffect(effect: EffectCallback): void {
  const focused = useContext(SceneContext)?.focused ?? true;
  useEffect(() => {
    if (!focused) return undefined;
    return effect();
  }, [focused, effect]);
}

/** Whether navigation can start: the root has mounted. */
export function useNavigationContainerRef(): { isReady(): boolean } {
  const navigation = useNavigation();
  return useMemo(() => ({ isReady: () => navigation.ready }), [navigation]);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  screen: { backgroundColor: SCREEN_BACKGROUND },
});
