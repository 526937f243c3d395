import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ComponentType } from 'react';
import { Pressable, StatusBar, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { PageState, usePageState } from './base/PageState';
import { startSync } from './base/Sync';
import { PRIMARY_BLUE } from './theme';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface TabItem {
  label: string;
  icon: IconName;
}

/** A tab page whose module is required when the tab is first shown, not when the main screen starts. */
function loadedOnFirstShow(load: () => ComponentType): ComponentType {
  let Page: ComponentType | undefined;
  return function TabPage() {
    Page ??= load();
    return <Page />;
  };
}

const Book = loadedOnFirstShow(() => (require('./Book') as typeof import('./Book')).Book);
const BookQuery = loadedOnFirstShow(() => (require('./BookQuery') as typeof import('./BookQuery')).BookQuery);
const BookReport = loadedOnFirstShow(
  () => (require('./BookReport') as typeof import('./BookReport')).BookReport,
);
const My = loadedOnFirstShow(() => (require('./My') as typeof import('./My')).My);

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
              <MaterialIcons name={item.icon} size={ICON_SIZE} color={color} />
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
