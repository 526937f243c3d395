import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext } from 'react';
import type { ShownRecord } from '../base/dates/DemoData';
import { beginEdit } from './editSession';

/**
 * What a tap on a record row does: "/edit" with that record. Rows drawn outside a navigator (and
 * rows without an id, such as the sample's) open nothing.
 */
export function useOpenEdit() {
  const navigation = useContext(NavigationContext);
  return useCallback(
    (record: ShownRecord, reload: () => void, remove: () => Promise<void>) => {
      if (navigation && beginEdit(record, reload, remove)) navigation.navigate('/edit');
    },
    [navigation],
  );
}
