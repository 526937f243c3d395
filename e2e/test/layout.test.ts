// Every page on a narrow phone (320 px) and in a wide window (1280×800): nothing outside the screen or
// the app's column, with the longest amounts, categories and remarks the server takes; overlays too.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  acceptTerms,
  api,
  closeSession,
  insertRecord,
  localDate,
  longPress,
  openPhoneContext,
  openSession,
  type Phone,
  type TestServer,
} from '../support/index.js';

/**
 * Measures the drawn app in a browser and reports whatever sticks out of the band it must stay in:
 * the full width at 320 px, the centred column at 1280 px. The setup stores three records with
 * extreme texts and amounts under one user, and the tests share them. checkAll walks the list of
 * pages and then the overlays, where many steps start from the screen the one before left open, so
 * the order of both lists matters. The snackbar step deletes a record and restores it, which keeps
 * the three rows the last test counts.
 */
let server: TestServer;
let phone: Phone;
let createId = '';
let otherCode = '';

/**
 * The widest the column may be in a wide window; the narrowest accepted there is 320.
 */
const COLUMN_MAX = 480;
/**
 * The category has 8 characters and the remark 2 × 50 = 100.
 */
const LONG = {
  category: '超长类别名称八个',
  amount: '999999999.99',
  remark: '备注'.repeat(50),
};

const shown = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();

/**
 * What lies outside [left, right]: visible boxes and lines of text, and text cut by a box that hides
 * its overflow (a single line ending in "…" is cut on purpose). A string, so the page gets no helper
 * of the test runner's.
 */
const OUTSIDE = `(([left, right]) => {
  const out = [];
  const visible = (el) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
  const name = (el) => {
    const id = el.closest('[data-testid]');
    return (id ? id.getAttribute('data-testid') + ' ' : '') + el.tagName.toLowerCase() + ' ' + JSON.stringify((el.textContent || '').slice(0, 12));
  };
  // Boxes that show something: text of their own, a fill, a border, an image or a field.
  const paints = (el, style) =>
    [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== '') ||
    (style.backgroundColor !== 'rgba(0, 0, 0, 0)' && style.backgroundColor !== 'transparent') ||
    style.borderTopWidth !== '0px' || style.borderBottomWidth !== '0px' ||
    /^(svg|img|input|textarea|canvas|iframe)$/i.test(el.tagName);
  const check = (what, r) => {
    if (r.width > 0 && r.height > 0 && (r.left < left - 0.5 || r.right > right + 0.5))
      out.push(what + ' ' + Math.round(r.left) + '..' + Math.round(r.right));
  };
  for (const el of document.querySelectorAll('body *')) {
    // A press's ripple: drawn for half a second after a tap, inside its button's own clipping box.
    if (!visible(el) || el.closest('[data-paper-ripple]')) continue;
    const style = getComputedStyle(el);
    if (paints(el, style)) check(name(el), el.getBoundingClientRect());
  }
  const texts = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = texts.nextNode(); n; n = texts.nextNode()) {
    const el = n.parentElement;
    // A line ending in "…" is cut on purpose; its box is checked above.
    if (!el || !visible(el) || getComputedStyle(el).textOverflow === 'ellipsis') continue;
    const range = document.createRange();
    range.selectNodeContents(n);
    const what = JSON.stringify(n.textContent.slice(0, 16));
    for (const r of range.getClientRects()) {
      check(what, r);
      // Cut by a box that hides what overflows it.
      for (let box = el; box; box = box.parentElement) {
        if (getComputedStyle(box).overflowX === 'visible') continue;
        const b = box.getBoundingClientRect();
        if (r.width > 0 && (r.left < b.left - 0.5 || r.right > b.right + 0.5)) {
          out.push(what + ' cut by ' + name(box));
          break;
        }
      }
    }
  }
  if (document.documentElement.scrollWidth > innerWidth) out.push('the page scrolls sideways');
  return out;
})`;

/**
 * The string is a function expression; the band is appended as its argument, as in "(…)([0,320])",
 * so the page evaluates the call and returns the list of findings. An empty list means that all
 * fits.
 */
const outside = (page: Page, band: readonly [number, number]) =>
  page.evaluate(`${OUTSIDE}(${JSON.stringify(band)})`) as Promise<string[]>;

/** Each page as a user reaches it, ready: its rows, charts or texts drawn. */
const PAGES: { name: string; open(page: Page): Promise<void> }[] = [
  {
    name: 'Book',
    // Clicks a tab, so the app has to be open already; checkAll loads the start page first.
    // Waiting for a remark means the rows themselves are drawn when the measuring starts.
    open: async (page) => {
      await shown(page, '记一笔').click();
      await page.getByTestId('bookItem.remark').first().waitFor();
    },
  },
  {
    name: 'ledger',
    open: async (page) => {
      await shown(page, '流水').click();
      await page.getByTestId('query.summary').waitFor();
    },
  },
  {
    name: 'report',
    // Waits for the marker of each of the three pies, so that none is measured before it is there.
    open: async (page) => {
      await shown(page, '报表').click();
      for (const i of [0, 1, 2]) await page.getByTestId('pie.swept').nth(i).waitFor();
    },
  },
  {
    name: 'My',
    open: (page) =>
      shown(page, '我的')
        .click()
        .then(() => shown(page, '备份与恢复').waitFor()),
  },
  {
    name: 'backup, code shown',
    // Starts from the My tab the entry before opened. The code has to be revealed to be measured
    // at its full width; the button changing to 隐藏 tells that it is.
    open: async (page) => {
      await shown(page, '备份与恢复').click();
      await shown(page, '显示').click();
      await shown(page, '隐藏').waitFor();
    },
  },
  {
    name: 'feedback',
    // Loaded by address, like the two entries after it, so these don't depend on the screen before
    // them.
    open: async (page) => {
      await page.goto(`${server.url}/feedback`);
      await shown(page, '提交反馈').waitFor();
    },
  },
  {
    name: 'policy',
    open: async (page) => {
      await page.goto(`${server.url}/protocol`);
      await shown(page, '返回').waitFor();
    },
  },
  {
    name: 'login',
    open: async (page) => {
      await page.goto(`${server.url}/login`);
      await page.getByTestId('login-user').waitFor();
    },
  },
];

/** The overlays, each over the page that opens it: date picker, snackbar, toast, dialog. */
const OVERLAYS: { name: string; open(page: Page): Promise<void>; close(page: Page): Promise<void> }[] = [
  {
    name: 'date picker',
    // The page walk ends on the login page, so the app is loaded afresh before its tabs can be
    // used.
    open: async (page) => {
      await page.goto(server.url);
      await shown(page, '流水').click();
      await page.getByTestId('query.start').click();
      await shown(page, '保存').waitFor();
    },
    // Saves without having picked another day.
    close: (page) => shown(page, '保存').click(),
  },
  {
    name: '"已删除" snackbar',
    // Presses a row of the ledger list, which the date picker's step left on screen. This really
    // deletes the record, so close has to undo it.
    open: async (page) => {
      await longPress(page, page.getByTestId('bookItem').filter({ visible: true }).first());
      await shown(page, '撤销').waitFor();
    },
    close: async (page) => {
      // The record is back on the server before the next page reads it.
      const restored = page.waitForResponse((r) => r.url().endsWith('/book/doRestore'));
      await shown(page, '撤销').click();
      await restored;
    },
  },
  {
    name: '"已复制" toast',
    open: async (page) => {
      await shown(page, '我的').click();
      await shown(page, '备份与恢复').click();
      await shown(page, '复制').click();
      await page.getByRole('alert').filter({ hasText: '已复制' }).waitFor();
    },
    // Nothing is clicked: the toast goes away by itself, and waiting for that keeps it out of the
    // next overlay's measurements.
    close: (page) => page.getByRole('alert').filter({ hasText: '已复制' }).waitFor({ state: 'detached' }),
  },
  {
    name: 'restore question',
    // Needs the backup page the toast's step left open, and a code of another user that the server
    // knows.
    open: async (page) => {
      await page.getByPlaceholder('请输入恢复码').fill(otherCode);
      await shown(page, '恢复').click();
      await shown(page, '当前设备的记录将不再显示，确定恢复？').waitFor();
    },
    // Cancels, because confirming would switch the phone to the other user, whose ledger lacks the
    // long records.
    close: async (page) => {
      await page.getByTestId('backup.confirm.cancel').click();
      await shown(page, '当前设备的记录将不再显示，确定恢复？').waitFor({ state: 'detached' });
    },
  },
];

/**
 * Goes straight to the server and leaves the phone's own stored code as it is; the caller decides
 * what to do with the new one.
 */
async function register(deviceCode: string): Promise<string> {
  const reply = await api({ server, phone }, '/mobile/userCode', {
    deviceCode,
    deviceType: 'A',
    appIndex: 0,
    brand: 'test',
  });
  assert.equal(typeof reply.result, 'string');
  return reply.result as string;
}

before(async () => {
  ({ server, phone } = await openSession());
  // This code is a first candidate. While it contains "-", up to 50 more users are registered, and
  // the last one is kept.
  createId = await acceptTerms({ server, phone });
  // The widest a code is drawn: one without "-", where a browser could break the line.
  for (let i = 0; createId.includes('-') && i < 50; i++) createId = await register(`phone-${i}`);
  // The phone has to become the user the records below belong to. The value is stored as JSON, and
  // each check loads the page anew before measuring, so the app starts with this code.
  await phone.page.evaluate(
    (code) => localStorage.setItem('jizhang:uniqueCode', JSON.stringify(code)),
    createId,
  );
  const recordDate = localDate(new Date());
  // One record of each money type under the same long category, so both kinds of amount are drawn
  // at full length.
  for (const moneyType of [0, 1]) {
    await insertRecord(
      { server, phone },
      { createId, recordDate, moneyType, categoryType: LONG.category, amount: LONG.amount },
    );
  }
  // Sent without the helper, to pass the long remark. Its category differs from the one above, so
  // money type 0 has two categories, and the ledger now holds three records.
  const reply = await api({ server, phone }, '/book/doInsert', {
    createId,
    recordDate,
    moneyType: 0,
    categoryType: '工资收入奖金补贴',
    amount: LONG.amount,
    remark: LONG.remark,
  });
  assert.equal(reply.code, 0);
  otherCode = await register('another-phone');
});

after(() => closeSession({ server, phone }));

/** Checks every page and overlay at one window size against the band the app must stay in. */
async function checkAll(size: { width: number; height: number }, band: readonly [number, number]) {
  const { page } = phone;
  await page.setViewportSize(size);
  // Findings are gathered by page name and compared at the end, so one run lists all the places
  // that don't fit instead of stopping at the first.
  const found: Record<string, string[]> = {};
  const note = async (name: string) => {
    const out = await outside(page, band);
    if (out.length > 0) found[name] = out;
  };

  // The consent screen, on a phone of its own that has not accepted the terms.
  const fresh = await openPhoneContext(phone.browser);
  try {
    await fresh.page.setViewportSize(size);
    await fresh.page.goto(server.url);
    await shown(fresh.page, '同意').waitFor();
    // Measured directly, since note looks at the shared phone's page and not at this one.
    const out = await outside(fresh.page, band);
    if (out.length > 0) found.consent = out;
  } finally {
    // Closed even if a wait fails, so that the extra phone doesn't outlive the check.
    await fresh.close();
  }

  // A fresh load at the new size, and the starting point the first entry of the list needs.
  await page.goto(server.url);
  for (const p of PAGES) {
    await p.open(page);
    await note(p.name);
  }
  // Each overlay is measured while open and closed before the next one, so a finding belongs to
  // the overlay it is listed under.
  for (const o of OVERLAYS) {
    await o.open(page);
    await note(o.name);
    await o.close(page);
  }
  // An object compared with an empty one: on failure the message shows each page with its boxes
  // and positions.
  assert.deepEqual(found, {});
  assert.deepEqual(phone.errors, []);
}

test('at 320 px wide every page and overlay fits the screen, long amounts and names included', async () => {
  await checkAll({ width: 320, height: 640 }, [0, 320]);
});

test('at 1280×800 the app is a centred column of phone width, charts sized from it', async () => {
  const { page } = phone;
  const width = 1280;
  await page.setViewportSize({ width, height: 800 });
  await page.goto(server.url);
  // The tab bar stands for the column: its left and right edges become the band for everything
  // else.
  const bar = await page.getByRole('tablist').boundingBox();
  assert.ok(bar);
  assert.ok(bar.width <= COLUMN_MAX && bar.width >= 320, `column ${bar.width} px`);
  // The margins on both sides may differ by 1 px. A bar 480 px wide at x = 400 leaves 1280 - 400 -
  // 480 = 400 on the right, a difference of 0.
  assert.ok(Math.abs(bar.x - (width - bar.x - bar.width)) <= 1, `centred: ${bar.x} px on the left`);

  await shown(page, '报表').click();
  for (const i of [0, 1, 2]) await page.getByTestId('pie.swept').nth(i).waitFor();
  // Takes every visible svg, icons included, and holds it to the bar's edges. The pies are waited
  // for first, because all() lists what is there at that moment.
  for (const svg of await page.locator('svg').filter({ visible: true }).all()) {
    const box = await svg.boundingBox();
    assert.ok(box && box.x >= bar.x && box.x + box.width <= bar.x + bar.width, `pie ${JSON.stringify(box)}`);
  }
  // The same walk as at 320 px, with the measured column as the band instead of the whole window.
  await checkAll({ width, height: 800 }, [bar.x, bar.x + bar.width]);
});

test("today's list has the ledger's line under each row, and a long remark in full inside its row", async () => {
  const { page } = phone;
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(server.url);
  // Each row's frame (the element around the row) and its remark's lines, top to bottom.
  const rowsIn = (list: string) =>
    page.$$eval(`[data-testid="${list}"] [data-testid="bookItem"]`, (items) =>
      items.map((item) => {
        // The separating line is on the element around the row, so the border and the box are read
        // from there.
        const frame = item.parentElement as Element;
        const style = getComputedStyle(frame);
        const remark = item.querySelector('[data-testid="bookItem.remark"]');
        // A range over the remark's contents gives rectangles for its lines of text, where the
        // element itself would give one box for the whole block.
        const range = document.createRange();
        if (remark) range.selectNodeContents(remark);
        // Only plain data comes back from the page, hence toJSON on the rectangles.
        return {
          line: `${style.borderBottomWidth} ${style.borderBottomStyle} ${style.borderBottomColor}`,
          box: frame.getBoundingClientRect().toJSON() as DOMRect,
          remark: remark?.textContent ?? '',
          remarkLines: remark ? Array.from(range.getClientRects()).map((r) => r.toJSON() as DOMRect) : [],
        };
      }),
    );
  await shown(page, '流水').click();
  await page.getByTestId('query.summary').waitFor();
  const ledger = await rowsIn('query.list');
  // The three records of the setup; a different number would mean that an earlier step left one
  // deleted or added one.
  assert.equal(ledger.length, 3);
  const line = ledger[0]?.line ?? '';
  // The ledger's line must really be drawn, since two lists without any line would also be equal
  // to each other.
  assert.match(line, /^0\.5px solid|^1px solid/);

  await shown(page, '记一笔').click();
  await page.getByTestId('bookItem.remark').first().waitFor();
  const today = await rowsIn('book.list');
  // Width, style and colour are compared as one string, for each of the three rows.
  assert.deepEqual(
    today.map((r) => r.line),
    [line, line, line],
  );
  const withRemark = today.find((r) => r.remark !== '');
  assert.ok(withRemark);
  assert.equal(withRemark.remark, LONG.remark);
  // Pieces on the same line share a top, so the number of different rounded tops is the number of
  // lines; more than one means the remark wraps.
  const tops = new Set(withRemark.remarkLines.map((r) => Math.round(r.top)));
  assert.ok(tops.size > 1, 'the remark wraps');
  for (const r of withRemark.remarkLines) {
    assert.ok(r.top >= withRemark.box.top && r.bottom <= withRemark.box.bottom, 'inside its row');
    assert.ok(r.right <= withRemark.box.right, 'inside its row');
  }
  // The slice shifts the index by one: at i = 0, r is the second row and today[0] the one above
  // it. Each row has to end before the next begins, give or take half a pixel.
  for (const [i, r] of today.slice(1).entries()) assert.ok((today[i]?.box.bottom ?? 0) <= r.box.top + 0.5);
  assert.deepEqual(phone.errors, []);
});
