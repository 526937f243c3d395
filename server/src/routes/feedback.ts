/*
 * Hands out picture captchas, takes in feedback that answers one, and lists a user's own feedback.
 * The captcha route stores a hash of the answer under an id the client chose, and the insert route
 * must name that id again: the row in captchas is all that links the two requests. An insert that
 * passes the earlier checks uses the row up whatever the outcome, so the next attempt needs a new
 * picture. The list route reads back what the insert route stored, by user code and app index.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  CAPTCHA_PATH,
  CaptchaQuery,
  Codes,
  FeedbackInsertBody,
  FeedbackToSelfBody,
  feedbackProblem,
  Limits,
  Paths,
  UUID_PATTERN,
} from '@jizhang/contract';
import { CAPTCHA_TTL_MS, captchaHash, drawCaptcha, randomCaptchaText } from '../captcha.js';
import { ok, reject, UNKNOWN_USER } from '../reply.js';
import { localTime } from '../values.js';
import { type RouteOptions, userExists } from './types.js';

const UUID = new RegExp(UUID_PATTERN);
const WRONG_CAPTCHA = reject(Codes.captcha, '图形码错误或已失效，请重新输入');

export const feedbackRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (
  app,
  { store, settings, hooks },
) => {
  const { db } = store;
  const makeText = hooks.captchaText ?? randomCaptchaText;

  app.get(
    CAPTCHA_PATH,
    {
      schema: { querystring: CaptchaQuery },
      config: { rateLimit: { max: settings.rateLimit.captcha, timeWindow: settings.rateLimit.windowMs } },
    },
    async (req, reply) => {
      const width = Number(req.query.width);
      const height = Number(req.query.height);
      // Both ends are allowed: 60 by 20 and 400 by 200 pass, 401 by 200 does not. Checked before
      // the write, so a refused size leaves an earlier captcha of the same id in force.
      if (width < 60 || width > 400 || height < 20 || height > 200) {
        return reply.code(400).send(reject(Codes.badRequest, '图片尺寸须为宽60至400、高20至200'));
      }
      // The id is both the row's key and part of the hash, so the insert route lower-cases it too;
      // otherwise the same UUID in another case would find no row.
      const id = req.query.id.toLowerCase();
      const text = makeText();
      const now = Date.now();
      // Asking again for the same id replaces its answer. (Through store.write, so that with several
      // processes on SQLite it takes its turn.)
      await store.write(async (trx) => {
        // `excluded` is the row that could not go in, so hash and expiry change together: the
        // older picture's answer stops working and the new one gets its full CAPTCHA_TTL_MS.
        await trx
          .insertInto('captchas')
          .values({ id, answer_hash: captchaHash(id, text), expires_at: now + CAPTCHA_TTL_MS })
          .onConflict((oc) =>
            oc.column('id').doUpdateSet((eb) => ({
              answer_hash: eb.ref('excluded.answer_hash'),
              expires_at: eb.ref('excluded.expires_at'),
            })),
          )
          .execute();
        // Expired rows of all ids are cleared whenever a captcha is asked for. The row just
        // written expires later than `now`, so it stays.
        await trx.deleteFrom('captchas').where('expires_at', '<', now).execute();
      });
      const png = await drawCaptcha(text, width, height);
      return reply.header('Cache-Control', 'no-store').type('image/png').send(png);
    },
  );

  app.post(
    Paths.feedbackInsert,
    {
      schema: { body: FeedbackInsertBody },
      config: { rateLimit: { max: settings.rateLimit.feedback, timeWindow: settings.rateLimit.windowMs } },
    },
    async (req) => {
      const { title, imageId, imageCode, createId, appIndex } = req.body;
      const content = req.body.fbContent.trim();
      const problem = feedbackProblem(content);
      if (problem) return reject(Codes.invalid, problem);
      // Both sides are compared trimmed, and the trimmed content is what both columns get below.
      if (title.trim() !== content) return reject(Codes.invalid, '标题须与反馈内容相同');
      // An empty code is anonymous feedback; a code we never issued is refused.
      if (createId !== '' && !(await userExists(store, createId))) return UNKNOWN_USER;
      if (!UUID.test(imageId)) return WRONG_CAPTCHA;

      // Taking the captcha out is the check: right or wrong, it can't be tried again.
      const id = imageId.toLowerCase();
      const stored = await store.write(async (trx) => {
        const captcha = await trx
          .deleteFrom('captchas')
          .where('id', '=', id)
          .returning(['answer_hash', 'expires_at'])
          .executeTakeFirst();
        // An expired row can still be here, since rows are cleared only on the next captcha
        // request; hence the test of the time. False is returned, not thrown, so that the delete
        // above is kept.
        if (
          !captcha ||
          captcha.expires_at < Date.now() ||
          captcha.answer_hash !== captchaHash(id, imageCode)
        ) {
          return false;
        }
        await trx
          .insertInto('feedback')
          .values({
            id: randomUUID(),
            create_id: createId,
            app_index: appIndex,
            title: content,
            fb_content: content,
            create_time: localTime(new Date()),
          })
          .execute();
        return true;
      });
      return stored ? ok({}) : WRONG_CAPTCHA;
    },
  );

  app.post(Paths.feedbackToSelf, { schema: { body: FeedbackToSelfBody } }, async (req) => {
    const { createId, appIndex } = req.body.paramsMap;
    // Anonymous feedback belongs to nobody: an empty code lists nothing.
    if (createId === '') return ok({ rows: [] });
    // The id settles the order of rows with the same create_time, so which rows the limit cuts off
    // doesn't vary between reads.
    const rows = await db
      .selectFrom('feedback')
      .select(['id', 'title', 'fb_content', 'create_time'])
      .where('create_id', '=', createId)
      .where('app_index', '=', appIndex)
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .limit(Limits.feedbackRows)
      .execute();
    return ok({
      rows: rows.map((r) => ({
        id: r.id,
        title: r.title,
        fbContent: r.fb_content,
        createTime: r.create_time.slice(0, 19),
      })),
    });
  });
};
