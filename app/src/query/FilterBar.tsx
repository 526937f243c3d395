/*
 * Draws the ledger's search field, money-type buttons and category list from the page state, and
 * keeps no state of its own. Presses and keystrokes call the page state's methods, which change
 * its fields in place and then redraw or read the list again. Typing only stores the text until it
 * is submitted, while picking a money type or category queries at once and sends the typed text
 * along.
 */
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { StyleConstant } from '../base/palette/StyleConstant';
import { noFocusRing } from '../platform/noFocusRing';
import { ALL_CATEGORIES, type BookQueryPageState, MONEY_TYPE_FILTERS } from './BookQueryPageState';

type ViewProps = { state: BookQueryPageState };

/**
 * One button for both money types and categories. It holds no selection: the caller compares its
 * value with the page state, and pressing a selected choice still calls onPress, so the list is
 * read again.
 */
function Choice(props: { testID: string; label: string; selected: boolean; onPress: () => void }) {
  const { testID, label, selected, onPress } = props;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      onPress={onPress}
      style={[styles.choice, selected ? styles.on : styles.off]}
    >
      <Text numberOfLines={1} style={[styles.choiceText, { color: selected ? '#FFFFFF' : '#000000' }]}>
        {label}
      </Text>
    </Pressable>
  );
}

/** Above the ledger's list: the search field, the money type and the category it is narrowed to. */
export function FilterBar({ state }: ViewProps) {
  // An empty string means no category filter. The button then reads "全部类别 ▾" with a grey border; a
  // picked name replaces the label and turns border and text blue. The menu puts the same empty
  // string first, so choosing it clears the filter.
  const category = state.categoryFilter;
  // The money-type test IDs need ?? and not ||: null becomes query.type.all, while 0 (支出) must
  // stay query.type.0. Category names serve as React keys, so a list has to be free of duplicates;
  // the page state merges both types through a Set.
  return (
    <View testID="query.filters" style={styles.bar}>
      <TextInput
        testID="query.keyword"
        style={styles.search}
        placeholder="搜索备注或类别"
        placeholderTextColor={StyleConstant.hintStyle.color}
        returnKeyType="search"
        value={state.keywordInput}
        onChangeText={(t) => state.setKeyword(t)}
        onSubmitEditing={() => void state.query()}
      />
      <View style={styles.row}>
        {MONEY_TYPE_FILTERS.map((f) => (
          <Choice
            key={f.label}
            testID={`query.type.${f.value ?? 'all'}`}
            label={f.label}
            selected={state.moneyTypeFilter === f.value}
            onPress={() => void state.selectMoneyType(f.value)}
          />
        ))}
        <Pressable
          testID="query.category"
          accessibilityRole="button"
          accessibilityState={{ expanded: state.categoryMenu }}
          onPress={() => state.openCategoryMenu(!state.categoryMenu)}
          style={[styles.category, category !== '' && styles.categoryPicked]}
        >
          <Text numberOfLines={1} style={[styles.choiceText, category !== '' && styles.pickedText]}>
            {`${category === '' ? ALL_CATEGORIES : category} ▾`}
          </Text>
        </Pressable>
      </View>
      {state.categoryMenu && (
        <View testID="query.categories" style={styles.menu}>
          {['', ...state.categoryChoices].map((name) => (
            <Choice
              key={name === '' ? '#all' : name}
              testID={`query.categories.${name === '' ? 'all' : name}`}
              label={name === '' ? ALL_CATEGORIES : name}
              selected={category === name}
              onPress={() => void state.selectCategory(name)}
            />
          ))}
        </View>
      )}
    </View>
  );
}

/**
 * The category button's padding of 3 plus its border of 1 equals the choices' padding of 4, so the
 * row lines up. Its automatic left margin pushes it to the right edge, and flexShrink lets a long
 * name be cut off instead of overflowing.
 */
const styles = StyleSheet.create({
  bar: { marginTop: 4 },
  search: {
    fontSize: 14,
    paddingVertical: 6,
    paddingHorizontal: 8,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: StyleConstant.unSelectColr.css,
    borderRadius: 6,
    color: '#000000',
    ...noFocusRing,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 6 },
  choice: { borderRadius: 6, paddingVertical: 4, paddingHorizontal: 10 },
  on: { backgroundColor: StyleConstant.blue.css },
  off: { backgroundColor: StyleConstant.unSelectColr.css },
  choiceText: { fontSize: 13 },
  category: {
    marginLeft: 'auto',
    flexShrink: 1,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: StyleConstant.unSelectColr.css,
    paddingVertical: 3,
    paddingHorizontal: 10,
  },
  categoryPicked: { borderColor: StyleConstant.blue.css },
  pickedText: { color: StyleConstant.blue.css },
  menu: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 6 },
});
