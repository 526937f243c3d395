/*
 * Supplies the wording of the import page: plain strings where the text is fixed, functions where
 * the caller's counts or a name must be filled in.
 */
import { IMPORT_TITLE } from './title';

/** What the import page tells the user. */
export const ImportTexts = {
  title: IMPORT_TITLE,
  pick: '选择文件',
  pickNote: '支持微信支付、支付宝导出的账单（CSV 或 XLSX），以及本应用导出的文件。文件只在本机读取。',
  reading: '正在读取…',
  unreadable: '无法识别的文件，请选择微信支付或支付宝导出的账单，或本应用导出的文件',
  bookable: (n: number, income: number, pay: number) => `可导入${n}笔（收入${income}笔，支出${pay}笔）`,
  skipped: (n: number) => `不导入${n}笔（不计收支、未成功或早于2020年）`,
  // With 20 of 35 rows shown the text names the first 20; once `shown` reaches `all`, only the
  // hint remains.
  previewNote: (shown: number, all: number) =>
    shown < all ? `前${shown}笔如下，点一笔可改这个交易对方的全部类别` : '点一笔可改这个交易对方的全部类别',
  importN: (n: number) => `导入${n}笔`,
  importing: (done: number, all: number) => `正在导入 ${done}/${all}`,
  imported: (n: number) => `已导入${n}笔`,
  existing: (n: number) => `${n}笔已导入过，已跳过`,
  stopped: (done: number) => `导入中断（已导入${done}笔），请检查网络后再导入一次，已导入的不会重复`,
  noLedger: '尚未建立账本，请联网后重试',
  income: '收入',
  pay: '支出',
  editTitle: (party: string, n: number) => `「${party}」的${n}笔记为`,
  editHint: '类别（最多8个字）',
} as const;
