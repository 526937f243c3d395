import { Limits } from '@jizhang/contract/src/paths';
import { charLength, Messages } from '@jizhang/contract/src/rules';
import { useNavigation } from '@react-navigation/native';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button, Chip, HelperText } from 'react-native-paper';
import { StyleConstant } from '../base/palette/StyleConstant';
import { usePageState } from '../base/state/PageState';
import { BlueButton } from '../components/BlueButton';
import { StackPage } from '../components/StackPage';
import { noFocusRing } from '../platform/noFocusRing';
import { EditPageState } from './EditPageState';
import { editSession } from './editSession';

function FieldError({ text, testID }: { text: string | null; testID: string }) {
  if (text === null) return null;
  return (
    <HelperText testID={testID} type="error" visible padding="none">
      {text}
    </HelperText>
  );
}

/** The stack route "/edit": one saved record's fields, changed and saved, or the record deleted. */
export function EditRecord() {
  const navigation = useNavigation();
  const state = usePageState(() => new EditPageState(editSession(), navigation));
  const { errors } = state;
  if (state.session === null) {
    return (
      <StackPage title="修改记录" backTestID="edit.back">
        <Text testID="edit.none" style={styles.none}>
          记录不存在或已删除
        </Text>
      </StackPage>
    );
  }
  return (
    <StackPage title="修改记录" backTestID="edit.back">
      <ScrollView
        style={styles.body}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.toggle}>
          {state.moneyTypeLabels.map((label, i) => {
            const selected = state.moneyType === i;
            return (
              <Pressable
                key={label}
                testID={`edit.moneyType.${i}`}
                accessibilityRole="button"
                accessibilityState={{ selected }}
                onPress={() => state.selectMoneyType(i)}
                style={[styles.toggleButton, selected ? styles.toggleOn : styles.toggleOff]}
              >
                <Text style={{ color: selected ? '#FFFFFF' : '#000000' }}>{label}</Text>
              </Pressable>
            );
          })}
        </View>
        <TextInput
          testID="edit.amount"
          style={styles.input}
          placeholder="请输入不超过两个小数的金额"
          placeholderTextColor={StyleConstant.hintStyle.color}
          keyboardType="decimal-pad"
          value={state.amountInput}
          onChangeText={(t) => state.setField('amountInput', t)}
        />
        <FieldError testID="edit.amount.error" text={errors.amount} />
        <Pressable testID="edit.date" accessibilityRole="button" onPress={() => void state.selDate()}>
          <View pointerEvents="none">
            <TextInput
              testID="edit.date.input"
              style={styles.input}
              placeholder="请选择日期"
              placeholderTextColor={StyleConstant.hintStyle.color}
              editable={false}
              value={state.dateInput}
            />
          </View>
        </Pressable>
        <FieldError testID="edit.date.error" text={errors.date} />
        <Text style={styles.caption}>请选择类别</Text>
        <View testID="edit.chips" style={styles.chips}>
          {state.curTypes.map((name, i) => {
            const selected = state.categoryInput.trim() === name;
            return (
              <Chip
                key={`${i}:${name}`}
                testID={`edit.chip.${name}`}
                accessibilityLabel={name}
                mode="outlined"
                compact
                selected={selected}
                showSelectedCheck={false}
                style={[styles.chip, selected ? styles.chipSelected : styles.chipPlain]}
                textStyle={[styles.chipText, { color: selected ? '#FFFFFF' : '#000000' }]}
                onPress={() => state.tapChip(name)}
              >
                {name}
              </Chip>
            );
          })}
        </View>
        <TextInput
          testID="edit.category"
          style={styles.input}
          placeholder={Messages.categoryHint}
          placeholderTextColor={StyleConstant.hintStyle.color}
          value={state.categoryInput}
          onChangeText={(t) => state.setField('categoryInput', t)}
        />
        <FieldError testID="edit.category.error" text={errors.category} />
        <TextInput
          testID="edit.remark"
          style={styles.input}
          placeholder="请输入备注"
          placeholderTextColor={StyleConstant.hintStyle.color}
          value={state.remarkInput}
          onChangeText={(t) => state.setField('remarkInput', t)}
        />
        <Text testID="edit.remark.count" style={styles.counter}>
          {`${charLength(state.remarkInput)}/${Limits.remarkMax}`}
        </Text>
        {state.refusal !== null && (
          <Text testID="edit.refusal" style={styles.refusal} accessibilityRole="alert">
            {state.refusal}
          </Text>
        )}
        <BlueButton testID="edit.save" style={styles.button} onPress={() => void state.save()}>
          保存
        </BlueButton>
        <Button
          testID="edit.delete"
          mode="outlined"
          textColor={StyleConstant.danger.css}
          style={[styles.button, styles.delete]}
          onPress={() => void state.remove()}
        >
          删除
        </Button>
      </ScrollView>
    </StackPage>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  content: { padding: 12 },
  none: { padding: 16, fontSize: 14, color: StyleConstant.subTitleColor.css },
  toggle: { flexDirection: 'row', justifyContent: 'center', gap: 10, marginBottom: 4 },
  toggleButton: { borderRadius: 6, paddingVertical: 6, paddingHorizontal: 16 },
  toggleOn: { backgroundColor: StyleConstant.blue.css },
  toggleOff: { backgroundColor: StyleConstant.unSelectColr.css },
  input: {
    fontSize: 14,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: StyleConstant.unSelectColr.css,
    color: '#000000',
    ...noFocusRing,
  },
  caption: { fontSize: 14, marginTop: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, paddingVertical: 6 },
  chip: { borderRadius: 6 },
  chipPlain: { backgroundColor: '#FFFFFF' },
  chipSelected: { backgroundColor: StyleConstant.blue.css },
  chipText: { fontSize: StyleConstant.hintStyle.fontSize, marginVertical: 2 },
  counter: { alignSelf: 'flex-end', fontSize: 12, color: StyleConstant.textColor.css, marginTop: 2 },
  refusal: { color: StyleConstant.danger.css, fontSize: 13, marginTop: 8 },
  button: { alignSelf: 'stretch', marginTop: 8, borderRadius: 6 },
  delete: { borderColor: StyleConstant.danger.css },
});
