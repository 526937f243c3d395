// Writes contract/src/replyChecks.ts, the app's plain reply checkers, from the schemas in
// contract/src/replies.ts. Run after changing a reply schema: node --import tsx scripts/replyChecks.mjs
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { REPLY_CHECKS_FILE, replyChecksSource } from '../contract/src/replyChecksSource.ts';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
writeFileSync(path.join(REPO_ROOT, REPLY_CHECKS_FILE), replyChecksSource());
console.log(`wrote ${REPLY_CHECKS_FILE}`);
