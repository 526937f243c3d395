// The Book page loads today's figures again when another page has stored records (an import).
import { DateTimeHelper } from '../../src/base/dates/DateTimeHelper';
import { Outbox } from '../../src/base/outbox/Outbox';
import { announceLedgerChange } from '../../src/base/state/ledgerChanges';
import { setLogSink } from '../../src/platform/log';
import { freshInstall } from '../setup/freshInstall';
import { insert, recordPosts, registerUser } from '../setup/helpers';
import { readyPage } from './support';

beforeEach(async () => {
  Outbox._resetForTests();
  setLogSink(() => {});
  await freshInstall();
});

afterEach(() => {
  Outbox._resetForTests();
  jest.restoreAllMocks();
  setLogSink();
});

it('reloads the day on an announced change, and no longer once disposed', async () => {
  const user = await registerUser();
  const page = await readyPage();
  // a user without records sees the sample day
  expect(page.sample).toBe(true);
  // Stored directly on the server, behind the page's back: the page goes on showing the sample day
  // until the change is announced.
  await insert(user, { recordDate: DateTimeHelper.getCurDate(), categoryType: '导入类别', amount: '9.90' });
  // Recording starts after the page's first load and the insert, so the list holds only what the
  // announcement sets off.
  const posts = recordPosts();
  announceLedgerChange();
  await posts.idle();
  expect(posts.paths()).toEqual(['/book/toDay']);
  expect([page.sample, page.todayList.map((r) => r.categoryType)]).toEqual([false, ['导入类别']]);
  // The reload brings the categories too, not just the rows and figures.
  expect(page.payTypes[0]).toBe('导入类别');

  page.dispose();
  announceLedgerChange();
  await posts.idle();
  // The same single entry as before: after dispose, the second announcement posted nothing.
  expect(posts.paths()).toEqual(['/book/toDay']);
});
