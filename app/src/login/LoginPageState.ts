import { PageState } from '../base/state/PageState';

export const USER_NAME_EMPTY = '用户名不能为空';
export const PASSWORD_EMPTY = '密码不能为空';

/** Each returns the field's message, or null when the field passes. */
export function validateUserName(text: string): string | null {
  return text.trim() === '' ? USER_NAME_EMPTY : null;
}

export function validatePassword(text: string): string | null {
  return text === '' ? PASSWORD_EMPTY : null;
}

/** A sign-in form without sign-in: it checks its fields and sends, stores and opens nothing. */
export class LoginPageState extends PageState {
  userName = '';
  password = '';
  userNameError: string | null = null;
  passwordError: string | null = null;

  // Typing never validates: messages change only when "登录" is pressed.
  setUserName(text: string): void {
    this.userName = text;
    this.redraw();
  }

  setPassword(text: string): void {
    this.password = text;
    this.redraw();
  }

  /** Runs every validator, also after one failed; true when the form would reach its save step. */
  login(): boolean {
    this.userNameError = validateUserName(this.userName);
    this.passwordError = validatePassword(this.password);
    this.redraw();
    return this.userNameError === null && this.passwordError === null;
  }

  _incrementCounter(): void {}
}
