import assert from 'node:assert/strict';
import { once } from 'node:events';
import type { ServerResponse } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { Readable } from 'node:stream';
import { describe, it } from 'node:test';
import { engines, start } from './helpers.js';

for (const engine of engines) {
  describe(`a client that stops reading (${engine.name})`, () => {
    it('has its reply cut off once nothing could be written for the stall time, and the stream freed', async () => {
      const app = await start(engine.url, { replyStallMs: 300 });
      const replies: ServerResponse[] = [];
      const streams: Readable[] = [];
      const chunk = Buffer.alloc(64 * 1024, 'x');
      // A reply that never ends: whatever the buffers hold, the writes must stall at some point.
      app.get('/endless', (_req, reply) => {
        replies.push(reply.raw);
        const stream = new Readable({
          read() {
            this.push(chunk);
          },
        });
        streams.push(stream);
        return reply.type('text/plain').send(stream);
      });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const socket = connect((app.server.address() as AddressInfo).port, '127.0.0.1');
      try {
        await once(socket, 'connect');
        socket.pause();
        socket.write('GET /endless HTTP/1.1\r\nHost: a\r\n\r\n');
        while (replies.length === 0) await new Promise((ok) => setImmediate(ok));
        const [reply, stream] = [replies[0] as ServerResponse, streams[0] as Readable];
        await Promise.all([once(reply, 'close'), stream.destroyed ? null : once(stream, 'close')]);
        assert.equal(reply.writableFinished, false, 'cut off, not finished');
        assert.equal(stream.destroyed, true);
        assert.equal(reply.socket?.destroyed ?? true, true, 'the socket is let go');
      } finally {
        socket.destroy();
        await app.close();
      }
    });
  });
}
