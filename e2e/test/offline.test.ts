// The installed web app: once loaded, it opens again without a network (its service worker keeps the
// page, the bundle and the assets), while the API and the captcha image never come from that cache.
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { precompress, writeServiceWorker } from '../../scripts/webbuild.mjs';
import {
  closeSession,
  launchPhone,
  openSession,
  type Session,
  startGate,
  startServer,
  WEB_DIST,
} from '../support/index.js';

let session: Session;

before(async () => {
  session = await openSession({ serviceWorkers: 'allow' });
});

after(() => closeSession(session));

/** Refused by the offline emulation, or by the shut gate when the service worker sent it. */
const REFUSED = /ERR_INTERNET_DISCONNECTED|ERR_CONNECTION_REFUSED/;

const CAPTCHA = '/api/sys/imagecode/toVerifyImg?width=120&height=40&id=1b4e28ba-2fa1-11d2-883f-0016d3cca427';

/** The status of a GET from the page, or "failed" when no answer came. */
const statusOf = (page: Page, url: string) =>
  page.evaluate(async (u) => {
    try {
      return (await fetch(u)).status;
    } catch {
      return 'failed';
    }
  }, url);

test('the page names its manifest and icons, and the build serves them and its worker', async () => {
  const { server, phone } = session;
  const { page } = phone;
  await page.goto(server.url);
  const links = await page.evaluate(() =>
    Object.fromEntries(
      ['manifest', 'icon', 'apple-touch-icon'].map((rel) => [
        rel,
        document.querySelector<HTMLLinkElement>(`link[rel="${rel}"]`)?.getAttribute('href') ?? null,
      ]),
    ),
  );
  assert.deepEqual(links, {
    manifest: '/manifest.webmanifest',
    icon: '/favicon.ico',
    'apple-touch-icon': '/apple-touch-icon.png',
  });
  const get = (url: string) =>
    page.request.get(`${server.url}${url}`, { headers: { 'accept-encoding': 'br, gzip' } });
  const manifest = await get('/manifest.webmanifest');
  assert.match(manifest.headers()['content-type'] ?? '', /^application\/manifest\+json/);
  const m = (await manifest.json()) as {
    name: string;
    start_url: string;
    orientation: string;
    icons: { src: string; sizes: string; purpose: string }[];
  };
  assert.deepEqual([m.name, m.start_url, m.orientation], ['记账', '/', 'portrait']);
  assert.deepEqual(
    m.icons.map((i) => `${i.sizes} ${i.purpose}`),
    ['192x192 any', '512x512 any', '512x512 maskable'],
  );
  for (const src of [...m.icons.map((i) => i.src), '/apple-touch-icon.png', '/favicon.ico']) {
    const res = await get(src);
    assert.equal(res.status(), 200, src);
    assert.match(res.headers()['content-type'] ?? '', /^image\//, src);
  }
  // The worker script: compressed by the build, and never taken from the HTTP cache.
  const sw = await get('/sw.js');
  assert.equal(sw.status(), 200);
  assert.match(sw.headers()['content-type'] ?? '', /javascript/);
  assert.equal(sw.headers()['cache-control'], 'no-cache');
  assert.equal(sw.headers()['content-encoding'], 'br');
});

test('opens offline from the cache, does not answer the API from it, and works again online', async () => {
  const { phone } = session;
  const { page, context } = phone;
  const agree = page.getByText('同意', { exact: true });
  // Offline emulation holds for the page but not for what the service worker sends: offline here
  // also means the server can't be reached.
  const gate = await startGate(session.server.url);
  try {
    await page.goto(gate.url);
    await agree.waitFor();
    // The worker installs (precaching everything) after the page has loaded, and controls the page
    // from the next start on; the captcha image then goes through it.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await agree.waitFor();
    assert.equal(await page.evaluate(() => navigator.serviceWorker.controller !== null), true);
    assert.equal(await statusOf(page, CAPTCHA), 200);
    assert.equal(await statusOf(page, '/bookios.html'), 200);
    // A file name is not an app route: the server's 404, not the cached page.
    const missing = await page.goto(`${gate.url}/no-such-file.js`);
    assert.equal(missing?.status(), 404);
    assert.deepEqual(phone.errors.splice(0), [
      'Failed to load resource: the server responded with a status of 404 (Not Found)',
    ]);
    await page.goto(gate.url);
    await agree.waitFor();

    await gate.shut();
    await context.setOffline(true);
    const reload = await page.reload();
    assert.equal(reload?.fromServiceWorker(), true);
    await agree.waitFor();
    // One of the app's own routes opens the app from the cache too.
    const route = await page.goto(`${gate.url}/login`);
    assert.equal(route?.fromServiceWorker(), true);
    await page.getByText('用户名').first().waitFor();
    await page.goto(gate.url);
    await agree.waitFor();
    assert.deepEqual(phone.errors, []);

    // Registering needs the server: offline it fails, and the consent screen stays.
    const failed = page.waitForEvent('requestfailed', (r) => r.url().includes('/api/sys/mobile/userCode'));
    await agree.click();
    assert.match((await failed).failure()?.errorText ?? '', REFUSED);
    // The reply's handling ends in this toast; had the app gone on, it would have left the screen.
    await page.getByRole('alert').getByText('网络连接失败，请稍后重试', { exact: true }).waitFor();
    assert.equal(await agree.isVisible(), true);
    assert.equal(await page.evaluate(() => localStorage.getItem('jizhang:uniqueCode')), null);
    // The captcha image fetched online is not kept either; a policy page read online is.
    assert.equal(await statusOf(page, CAPTCHA), 'failed');
    assert.equal(await statusOf(page, '/bookios.html'), 200);

    await gate.open();
    await context.setOffline(false);
    await agree.click();
    await page.getByText('记一笔', { exact: true }).filter({ visible: true }).first().waitFor();
    await page.waitForFunction(() => localStorage.getItem('jizhang:uniqueCode') !== null);
    // The only errors are the two requests that the network refused.
    assert.equal(phone.errors.length, 2, phone.errors.join('\n'));
    for (const e of phone.errors) assert.match(e, /^Failed to load resource: net::ERR_\w+$/);
    for (const e of phone.errors) assert.match(e, REFUSED);
  } finally {
    await gate.close();
  }
});

test('a new build takes over at the next start, not in the open tab', async () => {
  // A copy of the build, so that a second build can be laid over it while the server runs.
  const root = path.join(mkdtempSync(path.join(tmpdir(), 'jizhang-sw-')), 'dist');
  cpSync(WEB_DIST, root, { recursive: true });
  const updated: Partial<Session> = { server: await startServer({ webRoot: root }) };
  try {
    updated.phone = await launchPhone({ serviceWorkers: 'allow' });
    const { server, phone } = updated as Session;
    const build = (p: Page) =>
      p.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? 'first');
    let page = phone.page;
    await page.goto(server.url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    const index = path.join(root, 'index.html');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace('</head>', '<meta name="build" content="second"></head>'),
    );
    await writeServiceWorker(root);
    precompress(root);

    // The open tab finds the new worker, which waits; reloading keeps the build it started with.
    await page.reload();
    const waiting = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
      while (registration?.installing) await new Promise((resolve) => setTimeout(resolve, 100));
      return registration?.waiting !== null;
    });
    assert.equal(waiting, true);
    await page.reload();
    assert.equal(await build(page), 'first');

    // Once the app is closed, the next start opens the new build.
    await page.close();
    page = await phone.context.newPage();
    await page.goto(server.url);
    assert.equal(await build(page), 'second');
  } finally {
    await closeSession(updated);
    rmSync(path.dirname(root), { recursive: true, force: true });
  }
});
