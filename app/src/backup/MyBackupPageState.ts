import { Codes, Paths } from '@jizhang/contract/src/paths';
import { charLength, isWellFormed } from '@jizhang/contract/src/rules';
import { CommonActions } from '@react-navigation/native';
import * as Clipboard from 'expo-clipboard';
import { Outbox } from '../base/outbox/Outbox';
import { HttpHelper } from '../base/requests/HttpHelper';
import { ReplyTexts, replyMessage } from '../base/requests/ReplyMessage';
import { PageState } from '../base/state/PageState';
import { StorageHelper, UNIQUE_CODE_KEY } from '../base/storage/StorageHelper';
import { fetchBudget } from '../budget/budgetStore';
import { showToast } from '../platform/toast';
import { exportLedger } from './exportLedger';
import { BackupTexts as T } from './texts';

/** The server takes at most this many characters as a user code; a longer text is no code. */
const CODE_MAX = 128;
// No code holds control characters, and the server refuses NUL as a malformed body (which would
// read as a failed request here).
const hasControl = (text: string) =>
  [...text].some((c) => {
    const n = c.charCodeAt(0);
    return n < 0x20 || n === 0x7f;
  });

const GROUP = 4;
const GROUPS_PER_LINE = 4;

/**
 * The code as it is shown, to be read out or copied by hand: groups of four characters with a blank
 * between them, four groups a line.
 */
export function groupedCode(code: string): string {
  const chars = [...code];
  const groups: string[] = [];
  for (let i = 0; i < chars.length; i += GROUP) groups.push(chars.slice(i, i + GROUP).join(''));
  const lines: string[] = [];
  for (let i = 0; i < groups.length; i += GROUPS_PER_LINE)
    lines.push(groups.slice(i, i + GROUPS_PER_LINE).join(' '));
  return lines.join('\n');
}

/** A typed or pasted code: no code holds white space, so blanks and line breaks anywhere are dropped. */
export const typedCode = (text: string): string => text.replace(/\s+/g, '');

export interface BackupNavigation {
  goBack(): void;
  dispatch(action: ReturnType<typeof CommonActions.reset>): void;
}

/** The main screen alone, on its first tab (the Book page), which then loads the restored ledger. */
const OPEN_BOOK = CommonActions.reset({ index: 0, routes: [{ name: 'Home' }] });

export class MyBackupPageState extends PageState {
  /** This installation's user code, "" when it has none. */
  code = '';
  shown = false;
  restoreText = '';
  restoreError: string | null = null;
  /** The question before a restore that hides this device's own records. */
  confirming = false;
  restoring = false;
  exporting = false;
  private _answer: ((restore: boolean) => void) | null = null;

  constructor(private readonly _navigation: BackupNavigation) {
    super();
  }

  override init(): void {
    void StorageHelper.getUserCode().then((code) => {
      if (!this.mounted) return;
      this.code = code;
      this.redraw();
    });
  }

  toggleShown(): void {
    this.shown = !this.shown;
    this.redraw();
  }

  async copy(): Promise<void> {
    if (this.code === '') return;
    try {
      await Clipboard.setStringAsync(this.code);
      showToast(T.copied, 'info');
    } catch {
      showToast(T.copyFailed);
    }
  }

  setRestoreText(text: string): void {
    this.restoreText = text;
    this.redraw();
  }

  /**
   * "恢复": the typed code (without its blanks) becomes this installation's code once the server knows
   * it and, when this device's own code has records, the user has agreed. Anything short of that
   * changes nothing.
   */
  async restore(): Promise<void> {
    if (this.restoring) return;
    const code = typedCode(this.restoreText);
    const problem =
      code === ''
        ? T.restoreEmpty
        : charLength(code) > CODE_MAX || hasControl(code) || !isWellFormed(code)
          ? T.wrongCode
          : null;
    this.restoreError = problem;
    if (problem !== null) {
      this.redraw();
      return;
    }
    this.restoring = true;
    this.redraw();
    try {
      if (!(await this._restorable(code)) || !this.mounted) return;
      await StorageHelper.save(UNIQUE_CODE_KEY, code);
      // The restored ledger's budgets, for the Book page's bar and toasts from its first draw.
      void fetchBudget(code);
      this._navigation.dispatch(OPEN_BOOK);
    } finally {
      this.restoring = false;
      this.redraw();
    }
  }

  /** The dialog's answer. */
  answer(restore: boolean): void {
    const answer = this._answer;
    this._answer = null;
    this.confirming = false;
    this.redraw();
    answer?.(restore);
  }

  async exportAll(): Promise<void> {
    if (this.exporting) return;
    this.exporting = true;
    this.redraw();
    try {
      await exportLedger('', '');
    } finally {
      this.exporting = false;
      this.redraw();
    }
  }

  override dispose(): void {
    // A dialog left open counts as "取消".
    this._answer?.(false);
    this._answer = null;
    super.dispose();
  }

  private async _restorable(code: string): Promise<boolean> {
    const check = await HttpHelper.post(Paths.checkCode, { createId: code });
    if (!this.mounted) return false;
    if (check.kind === 'refused' && check.code === Codes.unknownUser) {
      this.restoreError = T.wrongCode;
      return false;
    }
    const refused = replyMessage(check);
    if (refused !== null) return this._failed(refused);
    const current = await StorageHelper.getUserCode();
    if (current === '' || current === code) return true;
    // Waiting entries go out under the code stored when they are sent: they must reach this device's
    // own ledger before another code takes its place.
    const outbox = Outbox.shared;
    await outbox.load();
    if (outbox.size > 0) await outbox.flush();
    if (!this.mounted) return false;
    if (outbox.size > 0) {
      this.restoreError = T.pendingFirst;
      return false;
    }
    const day = await HttpHelper.post(Paths.toDay, { createId: current });
    if (!this.mounted) return false;
    // Not knowing whether this device has records is no reason to hide them unasked.
    if (day.kind !== 'ok') return this._failed();
    return day.result.total === 0 || this._ask();
  }

  private _ask(): Promise<boolean> {
    this.confirming = true;
    this.redraw();
    return new Promise((resolve) => {
      this._answer = resolve;
    });
  }

  private _failed(text: string = ReplyTexts.network): false {
    showToast(text);
    return false;
  }
}
