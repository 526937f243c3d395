// With the server really stopped (a shut gate: connections refused), a new user is told what is
// going on: the consent screen, the ledger and the report say so, and the Book page keeps its chips.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page, Route } from 'playwright-core';
import {
  closeSession,
  insertRecord,
  launchPhone,
  localDate,
  openSession,
  type Session,
  startGate,
} from '../support/index.js';

/**
 * Shared by the file: the first test uses its phone, the others only its server, each with a fresh
 * phone that hasn't consented yet.
 */
let session: Session;

before(async () => {
  // The worker keeps the app's files, so that a reload works with the server stopped.
  session = await openSession({ serviceWorkers: 'allow' });
});

after(() => closeSession(session));

const NETWORK = '网络连接失败，请稍后重试';

/** Until the service worker controls the page (from its next start on). */
async function underWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
}

/** The chips' names, in order (a chip's label is its name). */
const chips = (page: Page) =>
  page
    .getByTestId('book.chips')
    .locator('[data-testid^="book.chip."][aria-label]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));

test('consent with the server stopped: said on the screen, and it stays there', async () => {
  const { page } = session.phone;
  const gate = await startGate(session.server.url);
  try {
    // Installed before the page loads, so the app's timers run on the clock that fastForward
    // moves.
    await page.clock.install();
    await page.goto(gate.url);
    await page.getByText('同意', { exact: true }).waitFor();
    await underWorker(page);
    await gate.shut();
    // Listening starts before the click, as the refusal could come before a later listener is in
    // place.
    const refused = page.waitForEvent('requestfailed', (r) => r.url().includes('/mobile/userCode'));
    await page.getByText('同意', { exact: true }).click();
    await refused;
    await page.getByTestId('consent.message').getByText(NETWORK, { exact: true }).waitFor();
    // Longer than a toast stays.
    await page.clock.fastForward(10_000);
    // A toast would be gone by now, so the one match left is the message on the consent screen.
    assert.equal(await page.getByText(NETWORK, { exact: true }).count(), 1);

    // The gate reopens at the same address, so a second tap without a reload is enough to get
    // through.
    await gate.open();
    await page.getByText('同意', { exact: true }).click();
    await page.getByText('记一笔', { exact: true }).filter({ visible: true }).first().waitFor();
    assert.equal(await page.getByText(NETWORK, { exact: true }).count(), 0);
  } finally {
    await gate.close();
  }
});

test('consent with a registration that hangs: said after a short wait, and its late reply still counts', async () => {
  const phone = await launchPhone();
  try {
    const { page } = phone;
    let held: Route | null = null;
    const arrived = new Promise<void>((resolve) => {
      // The handler stores the route without answering it, which leaves the request pending until
      // the test continues it.
      void page.route('**/api/sys/mobile/userCode', (route) => {
        held = route;
        resolve();
      });
    });
    await page.clock.install();
    await page.goto(session.server.url);
    await page.getByText('同意', { exact: true }).click();
    // The clock moves only once the request is pending; earlier, the app's wait might not have
    // begun.
    await arrived;
    await page.clock.fastForward(2_000);
    await page.getByTestId('consent.message').getByText(NETWORK, { exact: true }).waitFor();
    // The cast is for TypeScript, which doesn't see the callback's assignment and takes held to be
    // null still.
    await (held as Route | null)?.continue();
    await page.getByText('记一笔', { exact: true }).filter({ visible: true }).first().waitFor();
    // The code gets stored although the failure was already shown, and no second tap was made.
    await page.waitForFunction(() => localStorage.getItem('jizhang:uniqueCode') !== null);
  } finally {
    await phone.close();
  }
});

test('an offline start: chips from the device, the ledger and the report say why they are empty', async () => {
  const { server } = session;
  const phone = await launchPhone({ serviceWorkers: 'allow' });
  const s = { server, phone };
  const gate = await startGate(server.url);
  try {
    const { page, context } = phone;
    await page.goto(gate.url);
    await page.getByText('同意', { exact: true }).click();
    await page.getByTestId('book.stat.count').waitFor();
    // The Book page can show before registration has finished, and the record below needs the
    // stored code as its createId.
    await page.waitForFunction(() => localStorage.getItem('jizhang:uniqueCode') !== null);
    const createId = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('jizhang:uniqueCode') ?? '""'),
    );
    // Written past the page, which learns of it at the reload in underWorker; then today's count
    // is 1.
    await insertRecord(s, { createId, recordDate: localDate(new Date()), categoryType: '夜宵', amount: '9' });
    await underWorker(page);
    await page.getByText('今日添加数:1', { exact: true }).waitFor();
    const online = await chips(page);
    // Makes sure the list compared after the offline reload holds the record's category.
    assert.ok(online.includes('夜宵'), online.join());

    // The gate refuses connections and the browser itself counts as offline, so the reload depends
    // on the worker's files.
    await gate.shut();
    await context.setOffline(true);
    await page.reload();
    // An unknown count shows as dashes; a 0 would claim there are no records today.
    await page.getByText('今日添加数:--', { exact: true }).waitFor();
    assert.deepEqual(await chips(page), online);

    await page.getByRole('tab', { name: '流水', exact: true }).click();
    await page.getByTestId('query.failed').getByText(NETWORK, { exact: true }).waitFor();
    // count() doesn't wait, so it comes after the failure message is up. "No more data" here would
    // pass a failed load off as an empty ledger.
    assert.equal(await page.getByText('无更多数据', { exact: true }).count(), 0);
    assert.equal(await page.getByTestId('query.sample').count(), 0);
    await page.getByRole('tab', { name: '报表', exact: true }).click();
    await page.getByTestId('report.failed').getByText(NETWORK, { exact: true }).waitFor();
    assert.equal(await page.getByTestId('report.sample').count(), 0);

    // The server is back before the network, so a request sent the moment the browser is online
    // finds it listening.
    await gate.open();
    await context.setOffline(false);
    await page.getByText('点击重试', { exact: true }).click();
    await page.getByTestId('report.moneyType').waitFor();
    assert.equal(await page.getByTestId('report.failed').count(), 0);
    // Retry was pressed on the report only; the ledger has to show its record without a tap on its
    // own retry.
    await page.getByRole('tab', { name: '流水', exact: true }).click();
    await page.getByTestId('bookItem').filter({ hasText: '夜宵' }).waitFor();
    await page.getByText('无更多数据', { exact: true }).waitFor();
    assert.equal(await page.getByTestId('query.failed').count(), 0);
  } finally {
    await gate.close();
    await phone.close();
  }
});
