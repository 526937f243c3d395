import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { ANDROID_POLICY_PATH, API_BASE, Codes, IOS_POLICY_PATH } from '@jizhang/contract';
import type { FastifyInstance } from 'fastify';
import { reject } from '../reply.js';

const policyDir = path.join(import.meta.dirname, '..', 'policy');

const MISSING_BUILD = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>记账</title></head>
<body><h1>记账 server</h1><p>网页版尚未构建 (the web build is missing): build the app for the web, then reload.</p>
<p>API: <code>${API_BASE}</code></p></body></html>
`;

/** The policy pages, the app's web build at "/", and the not-found answers. */
export async function webRoutes(app: FastifyInstance, webRoot: string | undefined): Promise<void> {
  for (const [route, file] of [
    [ANDROID_POLICY_PATH, 'android.html'],
    [IOS_POLICY_PATH, 'ios.html'],
  ] as const) {
    const html = readFileSync(path.join(policyDir, file), 'utf8');
    app.get(route, async (_req, reply) => reply.type('text/html; charset=utf-8').send(html));
  }

  const served = webRoot !== undefined && existsSync(webRoot);
  if (served) {
    await app.register(fastifyStatic, { root: webRoot, prefix: '/', wildcard: true, index: ['index.html'] });
  }

  app.setNotFoundHandler(async (req, reply) => {
    const url = req.url.split('?')[0] ?? '/';
    const isApi =
      url === API_BASE || url.startsWith(`${API_BASE}/`) || url === '/api' || url.startsWith('/api/');
    const last = url.slice(url.lastIndexOf('/') + 1);
    if (!isApi && (req.method === 'GET' || req.method === 'HEAD') && !last.includes('.')) {
      // The app's own routes ("/login", "/protocol", …) are pages of the one-file web build.
      if (served && existsSync(path.join(webRoot, 'index.html'))) {
        return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
      }
      if (url === '/') return reply.type('text/html; charset=utf-8').send(MISSING_BUILD);
    }
    return reply.code(404).send(reject(Codes.notFound, '请求的地址不存在'));
  });
}
