import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { AcceptedReply, Limits, RefusedReply, ReplyResults } from '@jizhang/contract';
import type { ApiPath } from '@jizhang/contract/src/api.js';
import { replyChecks } from '@jizhang/contract/src/replyChecks.js';
import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { FastifyInstance } from 'fastify';
import { CompiledQuery, sql } from 'kysely';
import { buildServer } from '../src/app.js';
import { openStore } from '../src/db/index.js';
import type { Hooks, SettingsInput } from '../src/settings.js';

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names one. */
export const engines: { name: string; url: string }[] = [
  { name: 'sqlite', url: 'sqlite::memory:' },
  ...(process.env.TEST_DATABASE_URL ? [{ name: 'postgres', url: process.env.TEST_DATABASE_URL }] : []),
];

export function start(
  url: string,
  hooks: Hooks = {},
  settings: SettingsInput = {},
): Promise<FastifyInstance> {
  return buildServer({ databaseUrl: url, logLevel: 'silent', webRoot: undefined, ...settings }, hooks);
}

export interface Reply {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: replies are checked field by field
  body: any;
}

const isApiPath = (path: string): path is ApiPath => Object.hasOwn(ReplyResults, path);

function assertMatches(schema: TSchema, body: unknown, what: string): void {
  const [first] = Value.Errors(schema, body);
  assert.ok(first === undefined, `${what}: ${first?.path} ${first?.message} in ${JSON.stringify(body)}`);
}

/**
 * Checks a reply of the API against the contract, as the app will: the schema, and the plain
 * checkers compiled from it, which must agree. Also the replies the server sends pre-encoded.
 */
export function checkReply(path: string, status: number, body: unknown): void {
  if (!isApiPath(path) || typeof body !== 'object' || body === null) return;
  const accepted = status === 200 && (body as { code?: unknown }).code === 0;
  if (accepted) assertMatches(AcceptedReply(path), body, `${path} reply`);
  else if (status === 200 || status >= 400) assertMatches(RefusedReply, body, `${path} refusal`);
  const check = replyChecks.results[path];
  const checked =
    replyChecks.envelope(body) &&
    (!accepted || check === null || check((body as { result?: unknown }).result));
  assert.equal(checked, true, `${path}: the compiled checkers refuse what the schema takes`);
}

/** A POST of the API; its reply is checked against the contract (checkReply). */
export async function post(app: FastifyInstance, path: string, payload: unknown): Promise<Reply> {
  const res = await app.inject({ method: 'POST', url: `/api/sys${path}`, payload: payload as object });
  const body = res.json();
  checkReply(path, res.statusCode, body);
  return { status: res.statusCode, body };
}

export async function register(app: FastifyInstance): Promise<string> {
  const r = await post(app, '/mobile/userCode', {
    deviceCode: 'dev-1',
    deviceType: 'A',
    appIndex: 1,
    brand: 'X',
  });
  return r.body.result as string;
}

export async function insert(
  app: FastifyInstance,
  createId: string,
  fields: Partial<{
    id: string;
    moneyType: number;
    categoryType: string;
    amount: string;
    recordDate: string;
    remark: string;
    createTime: string;
  }>,
): Promise<Reply> {
  return post(app, '/book/doInsert', {
    moneyType: 0,
    categoryType: '餐饮',
    amount: '1',
    recordDate: '2024-05-01',
    remark: '',
    createId,
    ...fields,
  });
}

/** A page of the ledger; empty dates mean no bound. */
export function records(app: FastifyInstance, createId: string, startDate = '', endDate = '', count = 10) {
  return post(app, '/book/records', { createId, count, startDate, endDate });
}

export function report(app: FastifyInstance, createId: string, startDate: string, endDate: string) {
  return post(app, '/book/toReport', { startDate, endDate, createId });
}

/**
 * The engine's plan of a compiled query, as text. On PostgreSQL scans and sorts are priced out: a
 * shared test database's statistics may call a user small, and for a handful of rows sorting is the
 * cheaper plan; the plan then shows whether the index can give the rows in order at all, which is
 * what a large user's plan relies on.
 */
export async function queryPlan(app: FastifyInstance, q: CompiledQuery): Promise<string> {
  if (app.store.engine === 'sqlite') {
    const plan = await app.store.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]),
    );
    return plan.rows.map((r) => r.detail).join('\n');
  }
  return app.store.db.connection().execute(async (conn) => {
    await conn.executeQuery(CompiledQuery.raw('set enable_seqscan = off'));
    await conn.executeQuery(CompiledQuery.raw('set enable_sort = off'));
    try {
      const plan = await conn.executeQuery<{ 'QUERY PLAN': string }>(
        CompiledQuery.raw(`explain ${q.sql}`, [...q.parameters]),
      );
      return plan.rows.map((r) => r['QUERY PLAN']).join('\n');
    } finally {
      await conn.executeQuery(CompiledQuery.raw('reset enable_seqscan'));
      await conn.executeQuery(CompiledQuery.raw('reset enable_sort'));
    }
  });
}

/**
 * Checks that a query reads the records_ledger index for its kept column: on SQLite from the index's
 * entries alone (no row looked up), on PostgreSQL by a scan of it (index-only where the pages are
 * all-visible, which a fresh test table may not be).
 */
export async function assertReadsLedgerIndex(app: FastifyInstance, q: CompiledQuery, pgColumn: RegExp) {
  const plan = await queryPlan(app, q);
  if (app.store.engine === 'sqlite') {
    assert.match(plan, /SEARCH records USING COVERING INDEX records_ledger/);
    assert.doesNotMatch(plan, /USING INDEX records_ledger/);
  } else {
    assert.match(q.sql, pgColumn);
    assert.match(plan, /Index (Only )?Scan using records_ledger on records/);
  }
}

/**
 * Resolves once the clock has moved past its reading at the call, so that a record created next has
 * a later creation time than one created before the call (times are kept to the millisecond).
 */
export async function nextMillisecond(): Promise<void> {
  const now = Date.now();
  while (Date.now() <= now) await new Promise((r) => setImmediate(r));
}

// The longest texts a record may hold, written as long as they get: a control character takes six
// bytes in a reply's JSON, an emoji four in both the JSON and the CSV line. PostgreSQL keeps both
// texts in its ledger index, whose entries can't pass 2704 bytes.
export const LONGEST = {
  categoryType: '😀'.repeat(Limits.categoryMax),
  jsonRemark: '\u0001'.repeat(Limits.remarkMax),
  csvRemark: '😀'.repeat(Limits.remarkMax),
};

/**
 * A database of each engine for a test of its own to shape as an older one: a SQLite file in `dir`,
 * and with TEST_DATABASE_URL a PostgreSQL database made by `create` and gone after `drop` (the other
 * tests write to the shared one meanwhile).
 */
export function ownDatabases(dir: string, prefix: string) {
  const sqlite = { name: 'sqlite', url: `sqlite:${path.join(dir, `${prefix}.db`)}`, drop: async () => {} };
  if (!process.env.TEST_DATABASE_URL) return [sqlite];
  const base = new URL(process.env.TEST_DATABASE_URL);
  const name = `${prefix}_${randomUUID().replaceAll('-', '')}`;
  const admin = async (statement: string) => {
    const store = await openStore(base.toString());
    try {
      await sql.raw(statement).execute(store.db);
    } finally {
      await store.close();
    }
  };
  const url = new URL(base);
  url.pathname = `/${name}`;
  return [
    sqlite,
    {
      name: 'postgres',
      url: url.toString(),
      create: () => admin(`create database ${name}`),
      drop: () => admin(`drop database if exists ${name}`),
    },
  ];
}

/** A record's cells in the export file's column order, as csvLine takes them. */
export function exportCells(r: {
  record_date: unknown;
  money_type: unknown;
  category_type: unknown;
  amount_cents: unknown;
  remark: unknown;
  create_time: unknown;
  id: unknown;
}): unknown[] {
  return [r.record_date, r.money_type, r.category_type, r.amount_cents, r.remark, r.create_time, r.id];
}
