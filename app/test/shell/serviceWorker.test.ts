// The web build's service worker is registered only by a production page that can have one.
import { Workbox } from 'workbox-window';
import { setLogSink } from '../../src/platform/log';
import { registerServiceWorker } from '../../src/platform/serviceWorker.web';

jest.mock('workbox-window', () => ({ Workbox: jest.fn() }));

const WorkboxMock = Workbox as unknown as jest.Mock;
const realEnv = process.env.NODE_ENV;
/**
 * This is undefined where the runtime has no navigator of its own, and the clean-up then deletes
 * the property instead of restoring it.
 */
const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

/** A browser with service workers, one without, or no browser at all (as in this test run). */
function withNavigator(kind: 'workers' | 'none' | 'absent') {
  const value = kind === 'workers' ? { serviceWorker: {} } : kind === 'none' ? {} : undefined;
  // The property is defined, not assigned, because a runtime may offer navigator as a getter
  // without a setter. Being configurable lets the clean-up redefine or delete it.
  Object.defineProperty(globalThis, 'navigator', { configurable: true, writable: true, value });
}

afterEach(() => {
  process.env.NODE_ENV = realEnv;
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
  else delete (globalThis as { navigator?: unknown }).navigator;
  setLogSink();
  // Also drops the Workbox implementation and its recorded calls, so each test has to supply its
  // own.
  jest.resetAllMocks();
});

describe('registerServiceWorker', () => {
  // Just the first row meets both conditions, a production build and a navigator with
  // serviceWorker. The others each lack one.
  it.each([
    { env: 'production', browser: 'workers', registers: true },
    { env: 'development', browser: 'workers', registers: false },
    { env: 'test', browser: 'workers', registers: false },
    { env: 'production', browser: 'none', registers: false },
    { env: 'production', browser: 'absent', registers: false },
  ] as const)('$env, navigator: $browser → registers: $registers', ({ env, browser, registers }) => {
    const register = jest.fn().mockResolvedValue(undefined);
    // When a mock called with new returns an object, that object becomes the instance, so the code
    // under test calls this register.
    WorkboxMock.mockImplementation(() => ({ register }));
    process.env.NODE_ENV = env;
    withNavigator(browser);
    registerServiceWorker();
    // Comparing the whole call list checks the number of Workbox objects and the script path
    // together.
    expect(WorkboxMock.mock.calls).toEqual(registers ? [['/sw.js']] : []);
    expect(register).toHaveBeenCalledTimes(registers ? 1 : 0);
  });

  it('logs a refused registration instead of throwing', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    // The rejection is created when register is called, so it can't go unhandled before the code
    // has attached its handler.
    WorkboxMock.mockImplementation(() => ({ register: () => Promise.reject(new Error('insecure origin')) }));
    process.env.NODE_ENV = 'production';
    withNavigator('workers');
    expect(() => registerServiceWorker()).not.toThrow();
    // setImmediate fires after the pending promise callbacks, so the rejection has been logged by
    // the time the lines are read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toEqual(['service worker: insecure origin']);
  });
});
