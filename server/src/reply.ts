/*
 * Builds plain reply bodies; setting any HTTP status is left to callers.
 */
import { Codes } from '@jizhang/contract';

export const ok = <T>(result: T) => ({ code: Codes.ok, result });
export const reject = (code: number, codeText: string) => ({ code, codeText });

/**
 * One object shared between replies, so don't mutate it.
 */
export const UNKNOWN_USER = reject(Codes.unknownUser, '用户不存在，未保存任何内容');
