import { type ComponentType, useEffect, useState } from 'react';
import { Platform, Pressable, StatusBar, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { startSync } from '../base/outbox/Sync';
import { PRIMARY_BLUE } from '../base/palette/theme';
import { PageState, usePageState } from '../base/state/PageState';
import { AppIcon, type AppIconName } from '../components/AppIcon';
import { laterTabs } from '../platform/tabPages';

export interface TabItem {
  label: string;
  icon: AppIconName;
}

const isPromise = <T,>(v: T | Promise<T>): v is Promise<T> =>
  typeof (v as { then?: unknown }).then === 'function';

/**
 * A tab page whose module is loaded when the tab is first shown, not when the main screen starts.
 * Where the load is a file of its own (web), the tab is empty until it has come; one that could not
 * be fetched is tried again the next time the tab is shown.
 */
function loadedOnFirstShow(load: () => ComponentType | Promise<ComponentType>): ComponentType & {
  preload(): void;
} {
  let Page: ComponentType | undefined;
  let pending: Promise<ComponentType> | undefined;
  const start = (): Promise<ComponentType> | undefined => {
    if (Page !== undefined) return undefined;
    if (pending !== undefined) return pending;
    const loaded = load();
    if (!isPromise(loaded)) {
      Page = loaded;
      return undefined;
    }
    pending = loaded.then(
      (p) => {
        Page = p;
        return p;
      },
      (e: unknown) => {
        pending = undefined;
        throw e;
      },
    );
    return pending;
  };
  function TabPage() {
    const [, setLoaded] = useState(0);
    const waiting = start();
    useEffect(() => {
      let live = true;
      waiting?.then(
        () => live && setLoaded((n) => n + 1),
        () => undefined,
      );
      return () => {
        live = false;
      };
    }, [waiting]);
    return Page === undefined ? null : <Page />;
  }
  return Object.assign(TabPage, {
    preload: () => {
      start()?.catch(() => undefined);
    },
  });
}

const Book = loadedOnFirstShow(() => (require('../book/Book') as typeof import('../book/Book')).Book);
const BookQuery = loadedOnFirstShow(laterTabs.BookQuery);
const BookReport = loadedOnFirstShow(laterTabs.BookReport);
const My = loadedOnFirstShow(laterTabs.My);

/**
 * A while after the start, once the browser is idle, the other tabs' files are fetched, so that a tap
 * on a tab needn't wait for them and the start doesn't share its time with them.
 */
function preloadLaterTabs(): () => void {
  const run = () => {
    for (const tab of [BookQuery, BookReport, My]) tab.preload();
  };
  let idle: number | undefined;
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(run, { timeout: 2_000 });
    else run();
  }, 500);
  return () => {
    clearTimeout(timer);
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}

const ICON_SIZE = 20;
const UNSELECTED = 'rgba(0, 0, 0, 0.54)';

export class HomeState extends PageState {
  currentIndex = 0;
  readonly pageList: ComponentType[] = [];
  private _items: TabItem[] | null = null;

  constructor() {
    super();
    this.pageList.push(Book, BookQuery, BookReport, My);
  }

  /** Built on the first draw and kept. */
  get initItemList(): TabItem[] {
    this._items ??= [
      { label: '记一笔', icon: 'edit' },
      { label: '流水', icon: 'wysiwyg' },
      { label: '报表', icon: 'timeline' },
      { label: '我的', icon: 'account-circle' },
    ];
    return this._items;
  }

  /** The main screen is shown once the terms were accepted: from here on writes are kept and sent. */
  override init(): void {
    void startSync();
  }

  /** Tapping the tab already shown keeps its page (and its state) as it is. */
  select(index: number): void {
    if (index === this.currentIndex) return;
    this.currentIndex = index;
    this.redraw();
  }
}

export function Home() {
  const state = usePageState(() => new HomeState());
  const insets = useSafeAreaInsets();
  const Page = state.pageList[state.currentIndex] ?? Book;
  useEffect(() => (Platform.OS === 'web' ? preloadLaterTabs() : undefined), []);
  return (
    <View style={styles.screen}>
      <StatusBar barStyle="light-content" backgroundColor={PRIMARY_BLUE} />
      {/* The bar has no height: only the status area above the pages takes its colour. */}
      <View style={[styles.topBar, { height: insets.top }]} />
      <View style={styles.body}>
        {/* The key makes a left page unmount, so its state is dropped and a return starts afresh. */}
        <Page key={state.currentIndex} />
      </View>
      <View style={[styles.tabBar, { paddingBottom: insets.bottom }]} accessibilityRole="tablist">
        {state.initItemList.map((item, index) => {
          const selected = index === state.currentIndex;
          const color = selected ? PRIMARY_BLUE : UNSELECTED;
          return (
            <Pressable
              key={item.label}
              style={styles.tab}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              accessibilityLabel={item.label}
              onPress={() => state.select(index)}
            >
              <AppIcon name={item.icon} size={ICON_SIZE} color={color} />
              <Text style={[styles.label, { color, fontSize: selected ? 14 : 12 }]} numberOfLines={1}>
                {item.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  topBar: { width: '100%', backgroundColor: PRIMARY_BLUE },
  body: { flex: 1 },
  tabBar: {
    flexDirection: 'row',
    backgroundColor: '#FFFFFF',
    elevation: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: -1 },
  },
  tab: { flex: 1, height: 56, alignItems: 'center', justifyContent: 'center' },
  label: { marginTop: 2 },
});
