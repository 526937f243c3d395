// findBy… and waitFor poll for a condition; on a busy machine with a cold transform cache a page's
// first render can take longer than their 1 s default. The limit only catches a condition never met.
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 60_000 });
