// The login form checks its fields only on "登录" and never sends anything.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { HttpHelper } from '../../src/base/requests/HttpHelper';
import { LoginPageState, validatePassword, validateUserName } from '../../src/login/LoginPageState';
import { Login } from '../../src/login/login';
import { renderScreen } from '../setup/renderScreen';

// Only useNavigation is replaced, since the page is drawn here without a navigator around it.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ goBack: jest.fn(), canGoBack: () => true }),
}));

describe('login validators', () => {
  // A null message means the name is accepted. Blanks around a name are fine, but a name of
  // nothing except blanks, tabs or line breaks counts as empty. %j prints the value as JSON, which
  // keeps such characters readable in the test title.
  it.each([
    ['', '用户名不能为空'],
    ['   ', '用户名不能为空'],
    ['\t\n', '用户名不能为空'],
    ['  bob  ', null],
    ['a@b.cn', null],
  ])('user name %j gives %j', (text, message) => {
    expect(validateUserName(text)).toBe(message);
  });

  // Unlike the user name, a password isn't trimmed: a single space is enough to pass.
  it.each([
    ['', '密码不能为空'],
    [' ', null],
    ['secret', null],
  ])('password %j gives %j', (text, message) => {
    expect(validatePassword(text)).toBe(message);
  });

  it('"登录" runs both validators, also after the first failed', () => {
    const state = new LoginPageState();
    // Both fields are still empty here. If login stopped at the first failure, passwordError would
    // not be set and the next expectation would fail.
    expect(state.login()).toBe(false);
    expect([state.userNameError, state.passwordError]).toEqual(['用户名不能为空', '密码不能为空']);
    state.setUserName(' bob ');
    state.setPassword('pw');
    expect(state.login()).toBe(true);
    expect([state.userNameError, state.passwordError]).toEqual([null, null]);
  });
});

describe('login page', () => {
  async function show(title = '') {
    renderScreen(<Login title={title} />);
    await act(async () => {});
  }

  it('shows the messages under the fields only after "登录", and sends nothing', async () => {
    // The spy is in place before the page is drawn, so a request sent on opening would be counted
    // as well.
    const post = jest.spyOn(HttpHelper, '_fetch');
    await show();
    // Three blanks are invalid, yet typing them shows no message until the button is pressed.
    fireEvent.changeText(screen.getByTestId('login-user'), '   ');
    expect(screen.queryByText('用户名不能为空')).toBeNull();
    fireEvent.press(screen.getByText('登录'));
    expect(screen.getByText('用户名不能为空')).toBeTruthy();
    expect(screen.getByText('密码不能为空')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('login-user'), 'bob');
    fireEvent.changeText(screen.getByTestId('login-password'), 'pw');
    // Typing doesn't re-check: the messages stay until the next press.
    expect(screen.getByText('用户名不能为空')).toBeTruthy();
    // The second press judges the current values, "bob" and "pw", and clears both messages.
    fireEvent.press(screen.getByText('登录'));
    expect(screen.queryByText('用户名不能为空')).toBeNull();
    expect(screen.queryByText('密码不能为空')).toBeNull();
    expect(screen.getByTestId('login-user').props.value).toBe('bob');
    expect(post).not.toHaveBeenCalled();
  });

  it('shows the title it is given in its title bar', async () => {
    await show('登录页');
    expect(screen.getByText('登录页')).toBeTruthy();
  });

  it('the plus button changes nothing', async () => {
    await show();
    // The typed name would be lost if the plus button reset the form, and the empty password would
    // bring up messages if it ran the validators.
    fireEvent.changeText(screen.getByTestId('login-user'), 'bob');
    fireEvent.press(screen.getByLabelText('add'));
    expect(screen.getByTestId('login-user').props.value).toBe('bob');
    expect(screen.queryByText('用户名不能为空')).toBeNull();
  });
});
