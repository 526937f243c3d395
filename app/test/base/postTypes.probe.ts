// Checked by `tsc -p app` (npm run typecheck), never run: every @ts-expect-error below must meet a
// compile error, or the type check fails. Bodies take their type from the path, replies too.
import { Paths } from '@jizhang/contract/src/paths';
import { HttpHelper } from '../../src/base/requests/HttpHelper';

export function probes(): void {
  void HttpHelper.post(Paths.toDay, { createId: 'c' });
  // @ts-expect-error a misspelt field
  void HttpHelper.post(Paths.toDay, { createID: 'c' });

  void HttpHelper.post(Paths.records, { createId: 'c', count: 10, startDate: '', endDate: '' });
  // @ts-expect-error a field of the wrong type
  void HttpHelper.post(Paths.records, { createId: 'c', count: '10', startDate: '', endDate: '' });
  // @ts-expect-error a missing field
  void HttpHelper.post(Paths.records, { createId: 'c', count: 10, startDate: '' });

  void HttpHelper.post(Paths.doDel, { ids: [null, 'r1'], createId: 'c' });
  // @ts-expect-error one path's body sent to another path
  void HttpHelper.post(Paths.doDel, { createId: 'c' });

  // @ts-expect-error a path outside the API
  void HttpHelper.post('/book/toDays', { createId: 'c' });
  // @ts-expect-error a path outside the API
  void HttpHelper.request('/book/toDays', { createId: 'c' });
  // @ts-expect-error a body of another path
  void HttpHelper.request(Paths.toReport, { createId: 'c' });
}

export async function replyProbes(): Promise<number> {
  const day = await HttpHelper.post(Paths.toDay, { createId: 'c' });
  // @ts-expect-error the result before the reply is known to be accepted
  void day.result;
  if (day.kind === 'refused') {
    // @ts-expect-error a refusal has no result
    void day.result;
    return day.code;
  }
  if (day.kind === 'noReply') {
    // @ts-expect-error nor has no reply a code
    return day.code;
  }
  const total: number = day.result.total;
  // @ts-expect-error a member of another path's result
  void day.result.bookList;
  // @ts-expect-error a member's type is the schema's
  const wrong: string = day.result.dayPay;

  const code = await HttpHelper.post(Paths.userCode, {
    deviceCode: '',
    deviceType: '',
    appIndex: 1,
    brand: '',
  });
  // @ts-expect-error the user code is text (or none)
  if (code.kind === 'ok') return code.result;

  const body = { createId: 'c', count: 1, startDate: '', endDate: '' };
  const records = await HttpHelper.request(Paths.records, body);
  // @ts-expect-error an older server may leave the sums out
  if (records.kind === 'ok') return records.result.paySum;

  const excluded = await HttpHelper.post(Paths.appendExclude, {
    moneyType: 0,
    categoryType: 'a',
    createId: 'c',
  });
  // @ts-expect-error a path whose result the app does not read has none
  if (excluded.kind === 'ok') void excluded.result.x;
  // @ts-expect-error no kind but the three
  if (day.kind === 'error') return 0;
  return total + wrong.length;
}
