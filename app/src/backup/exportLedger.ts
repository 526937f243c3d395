import type { ExportBody } from '@jizhang/contract/src/api';
import { Codes, Paths } from '@jizhang/contract/src/paths';
import { DateTimeHelper } from '../base/dates/DateTimeHelper';
import { download } from '../base/requests/DownloadHelper';
import { ReplyTexts } from '../base/requests/ReplyMessage';
import { StorageHelper } from '../base/storage/StorageHelper';
import { saveCsv } from '../platform/saveCsv';
import { showToast } from '../platform/toast';
import { BackupTexts } from './texts';

/** The ledger's filters as "/book/records" and "/book/export" take them. */
export type LedgerFilterFields = Pick<ExportBody, 'keyword' | 'moneyType' | 'categoryType'>;

/** "记账-yyyyMMdd.csv" with the local date of `now`. */
export function exportFileName(now: Date): string {
  return `记账-${DateTimeHelper.formatDate(now).replaceAll('-', '')}.csv`;
}

/**
 * The user's records between two dates ("" leaves that end open), narrowed by the ledger's filters, as a CSV file: downloaded in a
 * browser, shared from the cache directory on phones. Every failure is a toast; resolves true when
 * the file was handed over.
 */
export async function exportLedger(
  startDate: string,
  endDate: string,
  now = new Date(),
  filters: LedgerFilterFields = {},
): Promise<boolean> {
  const createId = await StorageHelper.getUserCode();
  if (createId === '') {
    showToast(BackupTexts.noLedger);
    return false;
  }
  const reply = await download(Paths.export, { createId, startDate, endDate, ...filters });
  if (reply.kind === 'failed') {
    showToast(ReplyTexts.network);
    return false;
  }
  if (reply.kind === 'refused') {
    showToast(
      reply.code === Codes.unknownUser ? BackupTexts.noLedger : reply.codeText || BackupTexts.exportFailed,
    );
    return false;
  }
  try {
    await saveCsv(exportFileName(now), reply.bytes);
    return true;
  } catch {
    showToast(BackupTexts.exportFailed);
    return false;
  }
}
