/*
 * Draws a two-field form whose values and messages live in a `LoginPageState`. Each keystroke goes
 * through a setter that stores the text and redraws, and the new value comes back to the input as
 * `value`. The button runs `login()`, which sets both messages, so each field turns red exactly
 * while its message isn't null.
 */
import { useNavigation } from '@react-navigation/native';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, FAB, HelperText, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { PRIMARY_BLUE } from '../base/palette/theme';
import { usePageState } from '../base/state/PageState';
import { AppIcon } from '../components/AppIcon';
import { StackPage } from '../components/StackPage';
import { LoginPageState } from './LoginPageState';

/**
 * The icon is a render function so that Paper hands in the size and colour it wants for the field.
 */
function fieldIcon(name: 'person' | 'lock') {
  return <TextInput.Icon icon={({ size, color }) => <AppIcon name={name} size={size} color={color} />} />;
}

export function Login({ title }: { title: string }) {
  const navigation = useNavigation();
  // Made through a factory: an instance built directly in the body would be a new, empty one on
  // every draw.
  const state = usePageState(() => new LoginPageState());
  const insets = useSafeAreaInsets();
  // `keyboardShouldPersistTaps` lets the button take the first tap while the keyboard is open; by
  // default that tap would only close it.
  return (
    <StackPage title={title} back={navigation.canGoBack()}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <TextInput
          label="用户名"
          placeholder="用户名或邮箱"
          autoFocus
          value={state.userName}
          onChangeText={(t) => state.setUserName(t)}
          error={state.userNameError !== null}
          left={fieldIcon('person')}
          testID="login-user"
        />
        <HelperText type="error" visible={state.userNameError !== null}>
          {state.userNameError ?? ''}
        </HelperText>
        <TextInput
          label="密码"
          placeholder="您的登录密码"
          secureTextEntry
          value={state.password}
          onChangeText={(t) => state.setPassword(t)}
          error={state.passwordError !== null}
          left={fieldIcon('lock')}
          testID="login-password"
        />
        <HelperText type="error" visible={state.passwordError !== null}>
          {state.passwordError ?? ''}
        </HelperText>
        <Button mode="contained" buttonColor={PRIMARY_BLUE} onPress={() => state.login()}>
          登录
        </Button>
      </ScrollView>
      <FAB
        icon={({ size, color }) => <AppIcon name="add" size={size} color={color} />}
        style={[styles.fab, { bottom: 16 + insets.bottom }]}
        color="#FFFFFF"
        accessibilityLabel="add"
        onPress={() => state._incrementCounter()}
      />
    </StackPage>
  );
}

/**
 * `flexGrow` stretches the content to the screen's height so that `justifyContent` can centre the
 * fields, and still lets taller content scroll.
 */
const styles = StyleSheet.create({
  column: { flexGrow: 1, justifyContent: 'center', padding: 16 },
  fab: { position: 'absolute', right: 16, backgroundColor: PRIMARY_BLUE, borderRadius: 28 },
});
