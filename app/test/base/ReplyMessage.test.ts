/*
 * Checks how a server reply becomes the sentence shown to the user. Each raw reply first passes
 * checkedReply, which sorts out the unusable ones, and replyMessage then picks the text, or null
 * for an accepted reply. Codes 429 and 413 get the app's own wording, while other refusals show
 * the server's text if it isn't blank.
 */
import { checkedReply, type RawReply } from '../../src/base/requests/HttpHelper';
import { failureText, ReplyTexts, replyMessage } from '../../src/base/requests/ReplyMessage';

// Replies as decoded, checked as a "/mobile/checkCode" reply (its result: an object) on the way.
const checked = (raw: RawReply) => checkedReply('/mobile/checkCode', raw);

describe('replyMessage', () => {
  test.each<[string, RawReply, string | null]>([
    ['accepted', { code: 0, result: {} }, null],
    ['no reply, time-out or 5xx', '', ReplyTexts.network],
    ['a 5xx envelope that got through', { code: 500, codeText: '服务器内部错误' }, ReplyTexts.network],
    ['no code at all', { result: {} }, ReplyTexts.network],
    ['a code that is text', { code: '0' }, ReplyTexts.network],
    ['too many requests', { code: 429, codeText: '请求过于频繁，请稍后再试' }, '操作太频繁，请稍后再试'],
    ['too large', { code: 413, codeText: '请求内容过大' }, '内容太长，请删减后再试'],
    ['a rejection with its text', { code: 2, codeText: '验证码错误' }, '验证码错误'],
    ['a bad request', { code: 400, codeText: '请求参数不正确' }, '请求参数不正确'],
    ['a rejection without a text', { code: 1 }, ReplyTexts.refused],
    ['a rejection with a blank text', { code: 1, codeText: '  ' }, ReplyTexts.refused],
    // No envelope, so no usable reply.
    ['a rejection with a text that is no text', { code: 1, codeText: 5 }, ReplyTexts.network],
    ['accepted with a result that fails its check', { code: 0, result: 'x' }, ReplyTexts.network],
  ])('%s', (_name, reply, message) => {
    // The reply's check comes first, so code 0 alone is not enough: with the text 'x' as its
    // result the reply counts as no reply and gives the network message, not null.
    expect(replyMessage(checked(reply))).toBe(message);
  });

  test('failureText: also an accepted reply says something', () => {
    // Here replyMessage would give null; failureText falls back to the network text, so its caller
    // has something to show.
    expect(failureText(checked({ code: 0, result: {} }))).toBe(ReplyTexts.network);
    expect(failureText(checked({ code: 0, result: 'x' }))).toBe(ReplyTexts.network);
    expect(failureText(checked({ code: 2, codeText: '验证码错误' }))).toBe('验证码错误');
  });
});
