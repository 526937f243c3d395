import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';
import helmet from 'helmet';

type Headers = Readonly<Record<string, string>>;

/** Helmet's full set for pages and files: worked out once, as the names and values never change. */
function helmetHeaders(): Headers {
  const middleware = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        frameSrc: ["'self'"],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        // The web app shows the policy pages in a same-origin frame.
        frameAncestors: ["'self'"],
      },
    },
    crossOriginEmbedderPolicy: false,
  });
  const headers: Record<string, string> = {};
  const res = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let failed: unknown;
  middleware({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    failed = err;
  });
  if (failed) throw failed;
  return Object.freeze(headers);
}

/** Every header a page or a file of the web build gets. */
export const PAGE_HEADERS = helmetHeaders();

/**
 * What matters for a JSON reply: no sniffing it into a page, and no reading it from another site's
 * page as a script or image. A policy for scripts and frames means nothing to a document that is
 * never rendered.
 */
export const JSON_HEADERS: Headers = Object.freeze({
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': PAGE_HEADERS['cross-origin-resource-policy'] ?? 'same-origin',
});

const PAGE_ENTRIES = Object.entries(PAGE_HEADERS);
const JSON_ENTRIES = Object.entries(JSON_HEADERS);

function isJson(reply: FastifyReply): boolean {
  const type = reply.getHeader('content-type');
  return typeof type === 'string' && type.startsWith('application/json');
}

/** Adds the headers that fit the reply's type, as it is about to be sent. */
export function addSecurityHeaders(reply: FastifyReply): void {
  for (const [name, value] of isJson(reply) ? JSON_ENTRIES : PAGE_ENTRIES) reply.header(name, value);
}
