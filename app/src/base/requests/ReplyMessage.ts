import { Codes } from '@jizhang/contract/src/paths';
import type { Reply } from './HttpHelper';

/** What the pages tell the user when a request did not go through. */
export const ReplyTexts = {
  network: '网络连接失败，请稍后重试',
  tooMany: '操作太频繁，请稍后再试',
  tooLong: '内容太长，请删减后再试',
  refused: '操作未成功，请稍后重试',
} as const;

/**
 * The message for a reply, or null when the server accepted the request (code 0). No reply, a
 * time-out, a server error or a reply that is no envelope read as a network failure; a rejection
 * says the server's own text.
 */
export function replyMessage(reply: Reply): string | null {
  if (reply === '') return ReplyTexts.network;
  const { code, codeText } = reply;
  if (code === Codes.ok) return null;
  if (typeof code !== 'number' || code >= Codes.internal) return ReplyTexts.network;
  if (code === Codes.tooMany) return ReplyTexts.tooMany;
  if (code === Codes.payloadTooLarge) return ReplyTexts.tooLong;
  return typeof codeText === 'string' && codeText.trim() !== '' ? codeText : ReplyTexts.refused;
}

/** The message for a reply the page could not use, also one that claimed success. */
export const failureText = (reply: Reply): string => replyMessage(reply) ?? ReplyTexts.network;
