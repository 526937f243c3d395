import { Text } from 'react-native';
import { PageState, usePageState } from '../../src/base/state/PageState';

/** Every tab page state made while a test runs, in order, with whether it was disposed. */
export const made: { page: string; state: PageState }[] = [];

class ProbeState extends PageState {}

/** A stand-in tab page: records the state it makes, like a real page does. */
export function probePage(page: string) {
  return function Probe() {
    usePageState(() => {
      const state = new ProbeState();
      made.push({ page, state });
      return state;
    });
    return <Text>{`page ${page}`}</Text>;
  };
}
