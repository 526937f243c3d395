import type { ShownRecord } from '../base/dates/DemoData';

/** What the edit page is opened with: the record, and what its page does after a save or delete. */
export interface EditSession {
  record: ShownRecord & { id: string };
  /** the page the user came from shows the record as it is now */
  reload: () => void;
  /** that page's delete of the record (the long press's, with its undo) */
  remove: () => Promise<void>;
}

let current: EditSession | null = null;

/** Sets the record "/edit" opens; false for rows that can't be edited (sample rows have no id). */
export function beginEdit(record: ShownRecord, reload: () => void, remove: () => Promise<void>): boolean {
  if (typeof record.id !== 'string' || record.id === '') return false;
  current = { record: { ...record, id: record.id }, reload, remove };
  return true;
}

/** The record "/edit" was opened for, or null (a reload of that page has none). */
export const editSession = (): EditSession | null => current;
