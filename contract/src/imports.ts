import { type Static, Type } from '@sinclair/typebox';
import { IMPORT_BATCH_MAX } from './paths.js';

const Text = (maxLength: number) => Type.String({ maxLength, pattern: '^[^\\x00]*$' });

// ---- /book/doImport: a batch of a file's rows, each with the id the app derived for it
export const ImportRecord = Type.Object({
  id: Text(64),
  /**
   * For a row of our own export: the record id it had there. A record of the caller's with that
   * id means the row is already in this ledger.
   */
  sourceId: Type.Optional(Text(64)),
  createTime: Type.Optional(Text(64)),
  moneyType: Type.Integer({ minimum: -2147483648, maximum: 2147483647 }),
  categoryType: Text(256),
  amount: Text(64),
  recordDate: Text(32),
  remark: Text(1000),
});
export type ImportRecord = Static<typeof ImportRecord>;
export const DoImportBody = Type.Object({
  createId: Text(128),
  records: Type.Array(ImportRecord, { minItems: 1, maxItems: IMPORT_BATCH_MAX }),
});
export type DoImportBody = Static<typeof DoImportBody>;
export const DoImportResult = Type.Object({ inserted: Type.Integer(), existing: Type.Integer() });
export type DoImportResult = Static<typeof DoImportResult>;
