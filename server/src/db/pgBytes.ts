import { createRequire } from 'node:module';
import type pgModule from 'pg';

/**
 * node-postgres decodes every field of every row as UTF-8, whatever the column: a page of a thousand
 * records' texts (about 180 KB, much of it Chinese) costs the process a UTF-8 decode, and the reply
 * then a UTF-8 encode of the same text. The clients made here parse their connection's messages with a
 * reader of their own, whose encoding a query of `bytesQuery` switches to latin1 from the moment it is
 * sent to its ReadyForQuery: every byte becomes one character, so a field turns back into its exact
 * bytes with `Buffer.from(field, 'latin1')`, both ways a plain copy. Every other query on the same
 * connection reads UTF-8 as before (a client runs one query at a time, without pipelining, so all
 * messages between a query's sending and its ReadyForQuery are its own).
 */

type Reader = { encoding: string };
type Message = { name: string };
type Parser = { reader: Reader; parse(buffer: Buffer, callback: (msg: Message) => void): void };
type Connection = {
  attachListeners(stream: NodeJS.EventEmitter): void;
  emit(event: string, msg: Message): boolean;
  _emitMessage?: boolean;
};

/** The pg module's own copy of its protocol parser. */
function parserClass(): new () => Parser {
  const fromPg = createRequire(createRequire(import.meta.url).resolve('pg'));
  return (fromPg('pg-protocol/dist/parser') as { Parser: new () => Parser }).Parser;
}

const readers = new WeakMap<object, Reader>();

/** A pg Client class whose connections parse with a reader bytesQuery can switch. */
export function bytesClient(pg: typeof pgModule): typeof pgModule.Client {
  const ParserClass = parserClass();
  return class BytesClient extends pg.Client {
    constructor(config?: string | pgModule.ClientConfig) {
      super(config);
      const connection = (this as unknown as { connection: Connection }).connection;
      const parser = new ParserClass();
      readers.set(this, parser.reader);
      // What Connection.attachListeners does, with this parser.
      connection.attachListeners = (stream) => {
        stream.on('data', (buffer: Buffer) =>
          parser.parse(buffer, (msg) => {
            if (connection._emitMessage) connection.emit('message', msg);
            connection.emit(msg.name === 'error' ? 'errorMessage' : msg.name, msg);
          }),
        );
      };
    }
  };
}

/**
 * Runs a (named) query on a client of bytesClient with its rows as arrays of Buffers (null for SQL
 * null): each text field's bytes as the database sent them.
 */
export function bytesQuery(
  pg: typeof pgModule,
  client: pgModule.PoolClient,
  config: { name: string; text: string; values: unknown[] },
): Promise<(Buffer | null)[][]> {
  const found = readers.get(client);
  if (!found) return Promise.reject(new Error('bytesQuery needs a client of bytesClient'));
  const reader = found;
  const utf8 = reader.encoding;
  const Query = (pg as unknown as { Query: new (config: object) => object }).Query;
  return new Promise((resolve, reject) => {
    class BytesQuery extends (Query as new (
      config: object,
    ) => {
      submit(connection: unknown): Error | undefined;
      handleError(err: Error, connection: unknown): void;
      handleReadyForQuery(connection: unknown): void;
    }) {
      override submit(connection: unknown) {
        reader.encoding = 'latin1';
        const err = super.submit(connection);
        // Not sent: nothing of it comes back.
        if (err) reader.encoding = utf8;
        return err;
      }
      override handleError(err: Error, connection: unknown) {
        reader.encoding = utf8;
        // The database's error came in latin1 too: its texts as they were sent.
        if (err instanceof pg.DatabaseError) {
          for (const key of ['message', 'detail', 'hint', 'where'] as const) {
            const v = err[key];
            if (typeof v === 'string') err[key] = Buffer.from(v, 'latin1').toString();
          }
        }
        super.handleError(err, connection);
      }
      override handleReadyForQuery(connection: unknown) {
        reader.encoding = utf8;
        super.handleReadyForQuery(connection);
      }
    }
    const query = new BytesQuery({
      ...config,
      rowMode: 'array',
      // Every field as it came: no type parsing of the latin1 text.
      types: { getTypeParser: () => (v: string) => v },
      callback: (err: Error | null, res?: { rows: (string | null)[][] }) => {
        if (err) return reject(err);
        resolve(
          (res?.rows ?? []).map((row) => row.map((v) => (v === null ? null : Buffer.from(v, 'latin1')))),
        );
      },
    });
    client.query(query as unknown as pgModule.QueryConfig);
  });
}
