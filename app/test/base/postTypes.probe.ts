// Checked by `tsc -p app` (npm run typecheck), never run: every @ts-expect-error below must meet a
// compile error, or the type check fails. Bodies take their type from the path.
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
}
