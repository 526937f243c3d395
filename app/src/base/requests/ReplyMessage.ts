import { Codes } from '@jizhang/contract/src/paths';
import type { ApiReply } from './HttpHelper';

/** What the pages tell the user when a request did not go through. */
export const ReplyTexts = {
  network: '网络连接失败，请稍后重试',
  tooMany: '操作太频繁，请稍后再试',
  tooLong: '内容太长，请删减后再试',
  refused: '操作未成功，请稍后重试',
} as const;

/**
 * The message for a reply, or null when the server accepted the request. No reply, a time-out, a
 * server error or a reply that failed its check read as a network failure; a rejection says the
 * server's own text.
 */
export function replyMessage(reply: ApiReply): string | null {
  if (reply.kind === 'ok') return null;
  if (reply.kind === 'noReply') return ReplyTexts.network;
  const { code, codeText } = reply;
  if (code >= Codes.internal) return ReplyTexts.network;
  if (code === Codes.tooMany) return ReplyTexts.tooMany;
  if (code === Codes.payloadTooLarge) return ReplyTexts.tooLong;
  return codeText.trim() !== '' ? codeText : ReplyTexts.refused;
}

/** The message for a reply the page could not use, also one that claimed success. */
export const failureText = (reply: ApiReply): string => replyMessage(reply) ?? ReplyTexts.network;
