/*
 * Checks the keys given to list rows: a usable id becomes "id:" plus its text, a repeat gets "#"
 * and the number of earlier ones, and any other row is keyed by its place.
 */
import { recordKeys } from '../../src/item/BookItem';

test.each([
  ['unique ids', [{ id: 'a' }, { id: 'b' }], ['id:a', 'id:b']],
  ['a repeated id', [{ id: 'a' }, { id: 'a' }, { id: 'a' }], ['id:a', 'id:a#1', 'id:a#2']],
  ['no id or an object id', [{}, { id: null }, { id: { x: 1 } }], ['#0', '#1', '#2']],
  ['numbers and texts apart from places', [{ id: 1 }, {}, { id: '1' }], ['id:1', '#1', 'id:1#1']],
])('%s', (_name, list, keys) => {
  expect(recordKeys(list)).toEqual(keys);
});

test('a row added in front leaves the keys of the rows after it unchanged', () => {
  const before = recordKeys([{ id: 'b' }, { id: 'c' }]);
  const after = recordKeys([{ id: 'a' }, { id: 'b' }, { id: 'c' }]);
  expect(after.slice(1)).toEqual(before);
});
