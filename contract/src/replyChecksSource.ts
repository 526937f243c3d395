// The text of replyChecks.ts: TypeBox's compiled checkers of replies.ts as plain code, so the app
// checks replies without carrying a schema library. Written by `node --import tsx scripts/replyChecks.mjs`.
import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { ApiPath } from './api.js';
import { AnyEnvelope, ReplyResults } from './replies.js';

export const REPLY_CHECKS_FILE = 'contract/src/replyChecks.ts';

/** A checker as an expression: TypeBox's code is the body of a function that returns it. */
function checker(schema: TSchema): string {
  const body = TypeCompiler.Code(schema, [], { language: 'javascript' });
  return `(() => {\n${body}\n})()`;
}

export function replyChecksSource(): string {
  const results = (Object.keys(ReplyResults) as ApiPath[]).map((path) => {
    const schema = ReplyResults[path];
    return `    '${path}': ${schema === null ? 'null' : checker(schema)},`;
  });
  return [
    '// @ts-nocheck',
    '// Written by scripts/replyChecks.mjs from contract/src/replies.ts; do not edit (a server test',
    '// fails when this is stale).',
    "import type { ReplyChecks } from './api.js';",
    '',
    'export const replyChecks: ReplyChecks = {',
    `  envelope: ${checker(AnyEnvelope)},`,
    '  results: {',
    ...results,
    '  },',
    '};',
    '',
  ].join('\n');
}
