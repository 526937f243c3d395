import { IMPORT_BATCH_MAX, Paths } from '@jizhang/contract/src/paths';
import { categoryProblem } from '@jizhang/contract/src/rules';
import { DateTimeHelper } from '../base/dates/DateTimeHelper';
import { Registration } from '../base/outbox/Registration';
import { type ApiReply, HttpHelper } from '../base/requests/HttpHelper';
import { replyMessage } from '../base/requests/ReplyMessage';
import { announceLedgerChange } from '../base/state/ledgerChanges';
import { PageState } from '../base/state/PageState';
import { StorageHelper } from '../base/storage/StorageHelper';
import { StorageKeys } from '../base/storage/storageKeys';
import { pickBillFile } from '../platform/pickFile';
import { formatTag, type ImportRow, type ParsedFile, parseBill } from './bills';
import { importedId } from './importIds';
import { ImportTexts as T } from './texts';

/** Rows the preview lists. */
export const PREVIEW_ROWS = 20;
/** Sends of one batch that got no reply before the import stops (and can be run again). */
export const BATCH_TRIES = 3;

/** No reply, or a server error (also one stopping): the batch may not have been stored, so it goes again. */
const unanswered = (reply: ApiReply) =>
  reply.kind === 'noReply' || (reply.kind === 'refused' && reply.code >= 500);

export type ImportPhase = 'idle' | 'reading' | 'unreadable' | 'preview' | 'importing' | 'done' | 'stopped';

/** The categories chosen per counterparty, as stored on the device. */
export function readChosen(text: string): Map<string, string> {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return new Map();
    return new Map(
      Object.entries(value).filter(
        (e): e is [string, string] => typeof e[1] === 'string' && categoryProblem(e[1]) === null,
      ),
    );
  } catch {
    return new Map();
  }
}

export class ImportPageState extends PageState {
  phase: ImportPhase = 'idle';
  file: ParsedFile | null = null;
  /** category per counterparty, remembered for later imports */
  chosen = new Map<string, string>();
  done = 0;
  inserted = 0;
  existing = 0;
  error: string | null = null;
  /** the counterparty whose category is being changed */
  editing: string | null = null;
  editText = '';
  editError: string | null = null;

  override init(): void {
    void StorageHelper.get(StorageKeys.importCategories).then((text) => {
      this.chosen = readChosen(text);
      this.redraw();
    });
  }

  /** The category a row is booked under: the one chosen for its counterparty, else the file's. */
  categoryOf(row: ImportRow): string {
    return (row.counterparty !== '' && this.chosen.get(row.counterparty)) || row.categoryType;
  }

  get counts(): { all: number; income: number; pay: number } {
    const rows = this.file?.rows ?? [];
    const income = rows.filter((r) => r.moneyType === 1).length;
    return { all: rows.length, income, pay: rows.length - income };
  }

  get busy(): boolean {
    return this.phase === 'reading' || this.phase === 'importing';
  }

  async pick(): Promise<void> {
    if (this.busy) return;
    const picked = await pickBillFile();
    if (picked === null || !this.mounted) return;
    this.phase = 'reading';
    this.error = null;
    this.redraw();
    await this.read(await picked());
  }

  /** Reads a file's bytes; a file of none of the kinds shows the unreadable text and nothing else. */
  async read(bytes: Uint8Array | null): Promise<void> {
    let file: ParsedFile | null = null;
    try {
      file =
        bytes === null
          ? null
          : parseBill(bytes, DateTimeHelper.formatDate(new Date(Date.now() + 86_400_000)));
    } catch {
      file = null;
    }
    if (!this.mounted) return;
    this.file = file;
    this.phase = file === null ? 'unreadable' : 'preview';
    this.redraw();
  }

  /** How many rows the counterparty has in the file. */
  rowsOf(party: string): number {
    return this.file?.rows.filter((r) => r.counterparty === party).length ?? 0;
  }

  startEdit(row: ImportRow): void {
    if (row.counterparty === '' || this.phase !== 'preview') return;
    this.editing = row.counterparty;
    this.editText = this.categoryOf(row);
    this.editError = null;
    this.redraw();
  }

  setEditText(text: string): void {
    this.editText = text;
    this.editError = null;
    this.redraw();
  }

  cancelEdit(): void {
    this.editing = null;
    this.redraw();
  }

  /** Sets the category of all the counterparty's rows, and keeps the choice for later imports. */
  async saveEdit(): Promise<void> {
    const party = this.editing;
    if (party === null) return;
    const name = this.editText.trim();
    const problem = categoryProblem(name);
    if (problem) {
      this.editError = problem;
      this.redraw();
      return;
    }
    this.chosen = new Map(this.chosen).set(party, name);
    this.editing = null;
    this.redraw();
    await StorageHelper.save(StorageKeys.importCategories, JSON.stringify(Object.fromEntries(this.chosen)));
  }

  /**
   * Sends the rows in batches. Every row has the id its file and this ledger give it, so a batch sent
   * again (after no reply, or in a later run of a cut-off import) adds nothing twice.
   */
  async importAll(): Promise<void> {
    const file = this.file;
    if (file === null || (this.phase !== 'preview' && this.phase !== 'stopped')) return;
    this.phase = 'importing';
    this.done = this.inserted = this.existing = 0;
    this.error = null;
    this.redraw();
    let createId = await StorageHelper.getUserCode();
    if (createId === '') {
      await Registration.register();
      createId = await StorageHelper.getUserCode();
    }
    if (createId === '') return this.stop(T.noLedger);
    const tag = formatTag(file.kind);
    const records = file.rows.map((r) => ({
      id: importedId(createId, tag, r.source),
      ...(r.sourceId !== undefined && { sourceId: r.sourceId }),
      createTime: r.createTime,
      moneyType: r.moneyType,
      categoryType: this.categoryOf(r),
      amount: r.amount,
      recordDate: r.recordDate,
      remark: r.remark,
    }));
    for (let i = 0; i < records.length; i += IMPORT_BATCH_MAX) {
      const batch = records.slice(i, i + IMPORT_BATCH_MAX);
      let reply = await HttpHelper.post(Paths.doImport, { createId, records: batch });
      for (let tries = 1; unanswered(reply) && tries < BATCH_TRIES; tries++) {
        if (!this.mounted) return;
        reply = await HttpHelper.post(Paths.doImport, { createId, records: batch });
      }
      if (!this.mounted) return;
      if (reply.kind !== 'ok') {
        return this.stop(
          unanswered(reply) ? T.stopped(this.inserted) : (replyMessage(reply) ?? T.stopped(this.inserted)),
        );
      }
      this.inserted += reply.result.inserted;
      this.existing += reply.result.existing;
      this.done += batch.length;
      this.redraw();
    }
    this.phase = 'done';
    this.redraw();
    if (this.inserted > 0) announceLedgerChange();
  }

  private stop(text: string): void {
    if (!this.mounted) return;
    this.phase = 'stopped';
    this.error = text;
    this.redraw();
    if (this.inserted > 0) announceLedgerChange();
  }
}
