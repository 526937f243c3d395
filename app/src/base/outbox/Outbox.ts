// Must come before uuid: phones have no crypto.getRandomValues of their own (the web file is empty).
import 'react-native-get-random-values';
import type { DoInsertBody } from '@jizhang/contract/src/api';
import { Paths } from '@jizhang/contract/src/paths';
import { v4 } from 'uuid';
import { log } from '../../platform/log';
import { onStoredChange } from '../../platform/storedChanges';
import { DateTimeHelper } from '../dates/DateTimeHelper';
import { type ApiReply, HttpHelper, isObject } from '../requests/HttpHelper';
import { ReplyTexts, replyMessage } from '../requests/ReplyMessage';
import { StorageHelper } from '../storage/StorageHelper';
import { StorageKeys } from '../storage/storageKeys';
import { Registration } from './Registration';

/** Waits between sends of a waiting outbox: 2 s, doubling, at most 5 minutes. */
export const OUTBOX_FIRST_DELAY = 2_000;
export const OUTBOX_MAX_DELAY = 300_000;

/** The entry's fields as sent with "/book/doInsert"; the user code is added when it is sent. */
export type InsertFields = Omit<DoInsertBody, 'createId' | 'id'>;

/** An entry recorded on the phone: `id` is the record's id, made when "提交" was pressed. */
export interface PendingInsert {
  kind: 'insert';
  id: string;
  fields: InsertFields;
  /** when it was recorded, "yyyy-MM-dd HH:mm:ss" as the phone's clock read then */
  createTime: string;
}

/** A delete of server records; `id` names the entry itself (for its undo). */
export interface PendingDelete {
  kind: 'delete';
  id: string;
  ids: string[];
}

/** A change of a saved record; `id` names the entry itself, `recordId` the record. */
export interface PendingUpdate {
  kind: 'update';
  id: string;
  recordId: string;
  fields: InsertFields;
}

export type OutboxEntry = PendingInsert | PendingDelete | PendingUpdate;

/** What became of a write. */
export type WriteOutcome =
  | { kind: 'done' }
  /** codeText: the server's text, or what the app says for a refusal without one */
  | { kind: 'rejected'; codeText: string }
  /** no answer, or one that says "later" (time-out, 5xx, 429): worth sending again */
  | { kind: 'noReply' };

export interface Rejection {
  entry: OutboxEntry;
  codeText: string;
}

export const newRecordId = (): string => v4();

/** A new entry as recorded now, with a fresh id. */
export function newInsert(fields: InsertFields): PendingInsert {
  return {
    kind: 'insert',
    id: newRecordId(),
    fields: { ...fields },
    createTime: DateTimeHelper.getCurTime(),
  };
}

// Codes that mean "ask again later" whatever the status they came with.
const LATER_CODES = new Set([429, 500, 502, 503, 504]);

/**
 * Tells a refusal (the server looked at the write and said no) from no usable answer: no answer, a
 * time-out, a 5xx, a reply that failed its check, or a refusal that says "later".
 */
export function outcomeOf(reply: ApiReply): WriteOutcome {
  if (reply.kind === 'noReply') return { kind: 'noReply' };
  if (reply.kind === 'ok') return { kind: 'done' };
  if (LATER_CODES.has(reply.code)) return { kind: 'noReply' };
  return { kind: 'rejected', codeText: replyMessage(reply) ?? ReplyTexts.refused };
}

/**
 * Posts one write and says what became of it. An insert that was `held` (sent later than saved) takes
 * the time it was saved along: the phone's reading, taken as the server's zone (see docs/app.md).
 */
export async function sendEntry(entry: OutboxEntry, createId: string, held = false): Promise<WriteOutcome> {
  const reply =
    entry.kind === 'insert'
      ? await HttpHelper.post(Paths.doInsert, {
          id: entry.id,
          ...entry.fields,
          ...(held && { createTime: entry.createTime }),
          createId,
        })
      : entry.kind === 'update'
        ? await HttpHelper.post(Paths.doUpdate, { id: entry.recordId, ...entry.fields, createId })
        : await HttpHelper.post(Paths.doDel, { ids: entry.ids, createId });
  return outcomeOf(reply);
}

/** "餐饮 12.5" for an entry, "删除记录" for a delete: how the user knows which one was refused. */
export function entryLabel(entry: OutboxEntry): string {
  if (entry.kind === 'delete') return '删除记录';
  const { categoryType, amount, moneyType } = entry.fields;
  const label = `${moneyType === 0 ? '支出' : '收入'} ${categoryType} ${amount}`;
  return entry.kind === 'update' ? `修改为 ${label}` : label;
}

export function rejectionText(rejections: readonly Rejection[]): string {
  return rejections.map((r) => `${entryLabel(r.entry)} 未能保存：${r.codeText}`).join('\n');
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** A stored entry, or null when it is not one (a store written by something else). */
function decodeEntry(v: unknown): OutboxEntry | null {
  if (!isObject(v) || !isText(v.id)) return null;
  if (v.kind === 'delete' && Array.isArray(v.ids) && v.ids.every(isText)) {
    return { kind: 'delete', id: v.id, ids: v.ids };
  }
  const f = v.fields;
  if (!isObject(f)) return null;
  if (typeof f.moneyType !== 'number' || !isText(f.categoryType) || !isText(f.amount)) return null;
  if (!isText(f.recordDate) || !isText(f.remark)) return null;
  const fields = {
    moneyType: f.moneyType,
    categoryType: f.categoryType,
    amount: f.amount,
    recordDate: f.recordDate,
    remark: f.remark,
  };
  if (v.kind === 'update' && isText(v.recordId))
    return { kind: 'update', id: v.id, recordId: v.recordId, fields };
  if (v.kind !== 'insert' || !isText(v.createTime)) return null;
  return { kind: 'insert', id: v.id, fields, createTime: v.createTime };
}

/** The stored outbox; entries that can't be read are logged and left out. */
function decodeEntries(text: string): OutboxEntry[] {
  if (text === '') return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    list = null;
  }
  const entries = Array.isArray(list) ? list.map(decodeEntry) : [null];
  if (entries.includes(null)) log(`outbox: unreadable entries kept out: ${text}`);
  return entries.filter((e): e is OutboxEntry => e !== null);
}

/**
 * Writes that the server has not confirmed yet, kept in the device's store so that they survive a
 * restart, and sent in order, one at a time: at once, when the network or the app comes back
 * (`kick`), and on a timer that waits longer after each attempt without an answer. Every entry
 * keeps its id, so sending one twice stores it once. A refused entry leaves the outbox and is
 * reported to `onRejected` listeners; nothing leaves it otherwise unless it was confirmed.
 */
export class Outbox {
  private static _shared: Outbox | null = null;

  /** The outbox of the app; in a browser it follows what other tabs of the app write. */
  static get shared(): Outbox {
    if (!Outbox._shared) {
      const outbox = new Outbox();
      outbox._stopFollowing = onStoredChange(StorageKeys.outbox, (v) => outbox.adopt(v));
      Outbox._shared = outbox;
    }
    return Outbox._shared;
  }

  /** Every kept write, in order, also those that `submit` is sending for the first time. */
  private _entries: OutboxEntry[] = [];
  /** Sent by `submit` and not answered yet: kept, but not waiting (nor shown) until that fails. */
  private readonly _direct = new Set<OutboxEntry>();
  private _loaded: Promise<void> | null = null;
  private _isLoaded = false;
  private _sending: Promise<void> | null = null;
  /** The entry whose request is open. */
  private _inFlight: OutboxEntry | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _delay = OUTBOX_FIRST_DELAY;
  private _waitingForCode = false;
  private _stopped = false;
  private _stopFollowing: () => void = () => {};
  private readonly _listeners = new Set<(sent: boolean) => void>();
  private readonly _rejectedListeners = new Set<(rejections: Rejection[]) => void>();

  /** Reads the stored entries, once; later calls wait for the same read. */
  load(): Promise<void> {
    this._loaded ??= StorageHelper.get(StorageKeys.outbox).then((text) => {
      // Anything added before the read finished comes after what was stored.
      this._entries = [...decodeEntries(text), ...this._entries];
      this._isLoaded = true;
    });
    return this._loaded;
  }

  /**
   * Another tab of the web app wrote the outbox: its list is the current one (each tab takes every
   * other's list before it writes its own, so none loses the other's entries).
   */
  adopt(stored: unknown): void {
    if (typeof stored !== 'string') return;
    const entries = decodeEntries(stored);
    // The entry being sent stays itself, so its answer still takes it out.
    const open = this._inFlight;
    this._entries = entries.map((e) => (open !== null && e.id === open.id ? open : e));
    for (const e of this._direct) if (!entries.some((x) => x.id === e.id)) this._entries.push(e);
    for (const l of this._listeners) l(false);
    if (this.size > 0) this._schedule(0);
  }

  /** The writes that wait for the server, in order. */
  get entries(): readonly OutboxEntry[] {
    return this._direct.size === 0 ? this._entries : this._entries.filter((e) => !this._direct.has(e));
  }

  get size(): number {
    return this.entries.length;
  }

  /** The waiting insert of that record id, if any. */
  pendingInsert(id: unknown): PendingInsert | undefined {
    return this.entries.find((e): e is PendingInsert => e.kind === 'insert' && e.id === id);
  }

  /** The changes of records that wait, in order. */
  get updates(): readonly PendingUpdate[] {
    return this.entries.filter((e): e is PendingUpdate => e.kind === 'update');
  }

  /**
   * Gives a waiting insert other fields, so the record goes to the server as changed: false when no
   * insert of that record waits unsent (none, or its request is open and may have reached the server).
   */
  async amendInsert(recordId: string, fields: InsertFields): Promise<boolean> {
    await this.load();
    const entry = this.pendingInsert(recordId);
    if (!entry || entry === this._inFlight) return false;
    entry.fields = { ...fields };
    this._changed(false);
    return true;
  }

  has(id: string): boolean {
    return this.entries.some((e) => e.id === id);
  }

  /** Keeps a write for sending; `sendNow` false when it has just gone unanswered. */
  async add(entry: OutboxEntry, sendNow = true): Promise<void> {
    await this.load();
    this._entries.push(entry);
    this._changed(false);
    if (sendNow) this._schedule(0);
    else if (this._timer === null && this._sending === null) this._retryLater();
  }

  /**
   * Takes an entry out before it was sent: false when it is no longer there. An insert whose
   * request is open may have reached the server, so a delete of it takes its place; that delete is
   * returned (null otherwise).
   */
  async remove(id: string): Promise<{ removed: boolean; followUp: PendingDelete | null }> {
    await this.load();
    const at = this._entries.findIndex((e) => e.id === id && !this._direct.has(e));
    if (at < 0) return { removed: false, followUp: null };
    const [entry] = this._entries.splice(at, 1);
    let followUp: PendingDelete | null = null;
    if (entry === this._inFlight && entry.kind === 'insert') {
      followUp = { kind: 'delete', id: newRecordId(), ids: [entry.id] };
      this._entries.push(followUp);
    }
    this._changed(false);
    return { removed: true, followUp };
  }

  /**
   * Sends a new write at once; when no answer comes it joins the outbox. What became of it: done,
   * refused (nothing kept), or waiting in the outbox ("noReply").
   */
  async submit(entry: OutboxEntry, createId: string): Promise<WriteOutcome> {
    // Once loaded, the request starts at once, in the order of the caller's other requests.
    if (!this._isLoaded) await this.load();
    // Kept before it is sent: a process that ends meanwhile still has it at its next start.
    this._direct.add(entry);
    this._entries.push(entry);
    this._save();
    const outcome = await sendEntry(entry, createId);
    this._direct.delete(entry);
    if (outcome.kind === 'noReply') {
      this._changed(false);
      if (this._timer === null && this._sending === null) this._retryLater();
      return outcome;
    }
    const at = this._entries.indexOf(entry);
    if (at >= 0) this._entries.splice(at, 1);
    this._save();
    if (this.size > 0) this.kick();
    return outcome;
  }

  /** Sends what waits, now; the network or the app may be back. */
  kick(): void {
    if (this._timer !== null) {
      clearTimeout(this._timer);
      this._timer = null;
    }
    void this.flush();
  }

  /** Sends the waiting entries in order until one gets no answer; one run at a time. */
  flush(): Promise<void> {
    this._sending ??= this._send().finally(() => {
      this._sending = null;
    });
    return this._sending;
  }

  /** Called with true after entries left the outbox by the server's answer, false for local changes. */
  subscribe(listener: (sent: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  onRejected(listener: (rejections: Rejection[]) => void): () => void {
    this._rejectedListeners.add(listener);
    return () => this._rejectedListeners.delete(listener);
  }

  /** No more timers or sends (tests, and a process that is going away). */
  stop(): void {
    this._stopped = true;
    this._stopFollowing();
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private async _send(): Promise<void> {
    await this.load();
    const rejected: Rejection[] = [];
    let answered = false;
    while (this.size > 0 && !this._stopped) {
      const createId = await StorageHelper.getUserCode();
      if (createId === '') {
        // Nothing can be stored without a user code: send once registration has one.
        if (!this._waitingForCode) {
          this._waitingForCode = true;
          void Registration.userCode().then(() => {
            this._waitingForCode = false;
            this.kick();
          });
        }
        break;
      }
      const entry = this.entries[0] as OutboxEntry;
      this._inFlight = entry;
      const outcome = await sendEntry(entry, createId, true);
      this._inFlight = null;
      if (outcome.kind === 'noReply') {
        this._retryLater();
        break;
      }
      this._delay = OUTBOX_FIRST_DELAY;
      answered = true;
      // The user may have taken it out meanwhile (see remove).
      const at = this._entries.indexOf(entry);
      if (at >= 0) this._entries.splice(at, 1);
      if (outcome.kind === 'rejected') {
        log(`outbox: refused ${JSON.stringify(entry)}: ${outcome.codeText}`);
        rejected.push({ entry, codeText: outcome.codeText });
      }
    }
    if (answered) this._changed(true);
    if (rejected.length > 0) for (const l of this._rejectedListeners) l(rejected);
  }

  private _retryLater(): void {
    const delay = this._delay;
    this._delay = Math.min(this._delay * 2, OUTBOX_MAX_DELAY);
    this._schedule(delay);
  }

  private _schedule(delay: number): void {
    if (this._stopped) return;
    if (this._timer !== null) {
      // A send soon replaces a later one; otherwise the one set stays.
      if (delay > 0) return;
      clearTimeout(this._timer);
    }
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.flush();
    }, delay);
  }

  private _save(): void {
    void StorageHelper.save(StorageKeys.outbox, JSON.stringify(this._entries));
  }

  private _changed(sent: boolean): void {
    this._save();
    for (const l of this._listeners) l(sent);
  }

  /** Tests: a new process, with a new outbox that reads the store again. */
  static _resetForTests(): void {
    Outbox._shared?.stop();
    Outbox._shared = null;
  }
}
