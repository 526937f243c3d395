import { createHash, randomBytes } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CheckCodeBody, CheckCodeResult, Envelope, Paths, UserCodeBody } from '@jizhang/contract';
import { ok, UNKNOWN_USER } from '../reply.js';
import { localTime } from '../values.js';
import { type RouteOptions, userExists } from './types.js';

export const userRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { store, settings }) => {
  app.post(
    Paths.userCode,
    {
      schema: { body: UserCodeBody },
      config: { rateLimit: { max: settings.rateLimit.register, timeWindow: settings.rateLimit.windowMs } },
    },
    async (req) => {
      const { deviceCode, deviceType, brand } = req.body;
      // A fresh random code every time: knowing a device code must never lead to someone's ledger.
      const userCode = randomBytes(24).toString('base64url');
      const salt = randomBytes(16).toString('base64url');
      const deviceHash = createHash('sha256').update(`${salt}\n${deviceCode}`).digest('base64url');
      // Through store.write, so that with several processes on SQLite it takes its turn.
      await store.write((trx) =>
        trx
          .insertInto('users')
          .values({
            user_code: userCode,
            device_type: deviceType,
            brand,
            device_hash: deviceHash,
            device_salt: salt,
            record_count: 0,
            created_at: localTime(new Date()),
          })
          .execute(),
      );
      return ok(userCode);
    },
  );

  // Whether a code (typed in on another device) names a registered user, and nothing more. Limited
  // like registration, on a counter of its own, so codes can't be tried in bulk.
  app.post(
    Paths.checkCode,
    {
      schema: { body: CheckCodeBody, response: { 200: Envelope(CheckCodeResult) } },
      config: { rateLimit: { max: settings.rateLimit.register, timeWindow: settings.rateLimit.windowMs } },
    },
    async (req) => ((await userExists(store, req.body.createId)) ? ok({}) : UNKNOWN_USER),
  );
};
