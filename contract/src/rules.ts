// Value rules both sides apply, with the messages users see. Plain code, no schema library, so the
// app can import it without growing its bundle.
import { AMOUNT_PATTERN, Limits } from './paths.js';

export const Messages = {
  amount: '请输入正确金额',
  categoryEmpty: '请输入类别',
  categoryLong: `类别不能超过${Limits.categoryMax}个字`,
  categoryHint: `上方无所需类别，请在此填写(最多${Limits.categoryMax}个字)`,
  remarkLong: `备注不能超过${Limits.remarkMax}个字`,
  feedbackEmpty: '请输入内容',
  feedbackLong: `反馈内容不能超过${Limits.feedbackMax}个字`,
  badText: '内容包含无法识别的字符',
} as const;

/** Length in characters (code points), so an emoji counts once; the same count on both sides. */
export const charLength = (text: string): number => {
  let n = 0;
  for (const _ of text) n++;
  return n;
};

/** False for text holding a lone surrogate, which no UTF-8 encoding can carry. */
export const isWellFormed = (text: string): boolean =>
  !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);

/**
 * Amount text to integer cents, or null when it is not a whole amount with at most two decimals,
 * above 0 and at most the largest amount. No floats: the digits are taken apart as text.
 */
export function parseAmount(text: string): number | null {
  if (!AMOUNT_PATTERN.test(text)) return null;
  const [whole = '', frac = ''] = text.split('.');
  const digits = whole.replace(/^0+/, '');
  if (digits.length > 9) return null;
  const cents = Number(digits || '0') * 100 + Number(frac.padEnd(2, '0'));
  if (cents <= 0 || cents > Limits.maxAmountCents) return null;
  return cents;
}

/** The amount rule's message, or null when the text is an amount the server accepts. */
export const amountProblem = (text: string): string | null =>
  parseAmount(text) === null ? Messages.amount : null;

/** Category names are trimmed, then counted in characters. */
export function categoryProblem(text: string): string | null {
  const name = text.trim();
  if (name === '') return Messages.categoryEmpty;
  if (charLength(name) > Limits.categoryMax) return Messages.categoryLong;
  return null;
}

/** Remarks are kept as typed (no trimming) and counted in characters. */
export const remarkProblem = (text: string): string | null =>
  charLength(text) > Limits.remarkMax ? Messages.remarkLong : null;

/** Feedback is trimmed, then counted in characters. */
export function feedbackProblem(text: string): string | null {
  const content = text.trim();
  if (content === '') return Messages.feedbackEmpty;
  if (charLength(content) > Limits.feedbackMax) return Messages.feedbackLong;
  return null;
}

/**
 * The text cut to `max` characters (code points), as a field does while the user types. With
 * `trimmed`, blanks around the text are not counted (the rule trims them before counting).
 */
export function clipChars(text: string, max: number, trimmed = false): string {
  const counted = trimmed ? text.trim() : text;
  if (charLength(counted) <= max) return text;
  const lead = trimmed ? text.length - text.trimStart().length : 0;
  return text.slice(0, lead) + Array.from(counted).slice(0, max).join('');
}
