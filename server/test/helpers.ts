import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.js';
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

export async function post(app: FastifyInstance, path: string, payload: unknown): Promise<Reply> {
  const res = await app.inject({ method: 'POST', url: `/api/sys${path}`, payload: payload as object });
  return { status: res.statusCode, body: res.json() };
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
