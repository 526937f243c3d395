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

/** The words that differ between the two policy pages; the rest is one shared page. */
const POLICY_PAGES = [
  [
    ANDROID_POLICY_PATH,
    { platform: 'Android', deviceId: 'Android ID', deviceModel: '手机品牌', keyStore: 'Android Keystore' },
  ],
  [
    IOS_POLICY_PATH,
    {
      platform: 'iOS',
      deviceId: '供应商标识符 identifierForVendor',
      deviceModel: '设备型号',
      keyStore: 'iOS 钥匙串',
    },
  ],
] as const;

/** Fills the page once at start-up; a placeholder without a word is a mistake, not a blank. */
function policyPage(template: string, words: Readonly<Record<string, string>>): string {
  return template.replace(/\{\{(\w+)\}\}/g, (_all, key: string) => {
    const word = words[key];
    if (word === undefined) throw new Error(`policy page: no text for {{${key}}}`);
    return word;
  });
}

/**
 * Files of the build whose name stays the same from one build to the next: a browser must ask again
 * each time, or a phone keeps an old service worker (and so an old app) for as long as it caches it.
 */
const REVALIDATED = new Set(['sw.js', 'manifest.webmanifest', 'index.html']);

function decodedPath(url: string): string {
  try {
    return decodeURIComponent(url);
  } catch {
    return url;
  }
}

/** The policy pages, the app's web build at "/", and the not-found answers. */
export async function webRoutes(app: FastifyInstance, webRoot: string | undefined): Promise<void> {
  const template = readFileSync(path.join(policyDir, 'policy.html'), 'utf8');
  for (const [route, words] of POLICY_PAGES) {
    const html = policyPage(template, words);
    app.get(route, async (_req, reply) => reply.type('text/html; charset=utf-8').send(html));
  }

  const served = webRoot !== undefined && existsSync(webRoot);
  if (served) {
    // Dotfiles (".env", ".git/…") stay private: they fall through to the not-found answer.
    await app.register(fastifyStatic, {
      root: webRoot,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      dotfiles: 'ignore',
      // The web build ships ".br" and ".gz" copies of its text files.
      preCompressed: true,
      setHeaders: (reply, file) => {
        // A compressed copy ("sw.js.br") stands for its file.
        const name = path.relative(webRoot, file).replace(/\.(br|gz)$/, '');
        if (REVALIDATED.has(name)) reply.header('Cache-Control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler(async (req, reply) => {
    const url = req.url.split('?')[0] ?? '/';
    const isApi =
      url === API_BASE || url.startsWith(`${API_BASE}/`) || url === '/api' || url.startsWith('/api/');
    const segments = decodedPath(url).split('/');
    const last = segments[segments.length - 1] ?? '';
    // A file name, or any dot segment (".git/config", "%2e%2e/x"), is never an app route.
    const page = !last.includes('.') && !segments.some((s) => s.startsWith('.'));
    if (!isApi && (req.method === 'GET' || req.method === 'HEAD') && page) {
      // The app's own routes ("/login", "/protocol", …) are pages of the one-file web build.
      if (served && existsSync(path.join(webRoot, 'index.html'))) {
        return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
      }
      if (url === '/') return reply.type('text/html; charset=utf-8').send(MISSING_BUILD);
    }
    return reply.code(404).send(reject(Codes.notFound, '请求的地址不存在'));
  });
}
