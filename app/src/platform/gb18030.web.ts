/** Browsers decode GB18030 (the superset of GBK that Alipay's files are written in) themselves. */
export function decodeGb18030(bytes: Uint8Array): string {
  return new TextDecoder('gb18030').decode(bytes);
}
