import { Buffer } from 'buffer';
import iconv from 'iconv-lite';

/** Hermes's TextDecoder knows UTF-8 only: GB18030 (GBK's superset, as Alipay writes) by table. */
export function decodeGb18030(bytes: Uint8Array): string {
  return iconv.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), 'gb18030');
}
