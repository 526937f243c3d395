/*
 * Checks the app's glyph table against the Material font's map, then follows the lazily loaded
 * community icons through pending, failed and loaded states. Each faked fetch queues its settlers
 * in mockFetches, so the test decides when it ends and the array's length counts fetches. The
 * steps share that array and the loaded set, so their order matters.
 */
import { act, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import { APP_GLYPHS } from '../../src/components/AppIcon';

const MATERIAL_GLYPHS =
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json') as Record<
    string,
    number
  >;

test("the app's own icons are the Material font's code points of the same names", () => {
  for (const [name, codePoint] of Object.entries(APP_GLYPHS)) {
    // Comparing pairs puts the icon's name in the failure output; a name the font lacks gives
    // undefined and fails.
    expect([name, codePoint]).toEqual([name, MATERIAL_GLYPHS[name]]);
  }
});

type Fetch = { resolve(): void; reject(e: Error): void };
/**
 * Jest hoists jest.mock above this line and lets its factory use outer variables only if their
 * names start with "mock".
 */
const mockFetches: Fetch[] = [];
jest.mock('../../src/platform/communityIcons', () => ({
  fetchCommunityIcons: () =>
    new Promise((resolve, reject) =>
      mockFetches.push({
        resolve: () => resolve(jest.requireActual('@expo/vector-icons/build/MaterialCommunityIcons').default),
        reject,
      }),
    ),
}));

test("Paper's icons hold their place at their size until the set has come; a failed fetch is tried again", async () => {
  const { default: Icon } =
    require('../../src/LazyCommunityIcons') as typeof import('../../src/LazyCommunityIcons');
  const close = String.fromCodePoint(0xf0156);
  const first = render(<Icon name="close" size={24} color="#000000" />);
  expect(first.UNSAFE_getByType(View).props.style).toEqual({ width: 24, height: 24 });
  expect(mockFetches).toHaveLength(1);
  await act(async () => mockFetches[0]?.reject(new Error('offline')));
  expect(screen.queryByText(close)).toBeNull();
  first.unmount();

  const second = render(
    <View>
      <Icon name="close" size={24} color="#000000" />
      <Icon name="close" size={18} color="#000000" />
    </View>,
  );
  // Both icons wait for the one new fetch.
  expect(mockFetches).toHaveLength(2);
  await act(async () => mockFetches[1]?.resolve());
  expect(screen.getAllByText(close)).toHaveLength(2);
  second.unmount();
  // No act or wait here: the set outlives the unmount, so the glyph is there on first render and
  // the count stays 2.
  render(<Icon name="close" size={24} color="#000000" />);
  expect(screen.getAllByText(close)).toHaveLength(1);
  expect(mockFetches).toHaveLength(2);
});
