// Start-up: the order of its steps, its log lines, what it reads into DeviceIdentity, and that nothing
// is drawn before MyApp.

import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import type { ComponentType } from 'react';
import { StorageHelper, UNIQUE_CODE_KEY } from '../../src/base/storage/StorageHelper';
import { takeDayPrefetch } from '../../src/book/dayPrefetch';
import { _resetDeviceIdentity, DeviceIdentity } from '../../src/DeviceIdentity';
import { main } from '../../src/main';
import { type DeviceInfo, readDevice } from '../../src/platform/device';
import { setLogSink } from '../../src/platform/log';
import { lockPortrait } from '../../src/platform/orientation';
import { freshInstall } from '../setup/freshInstall';
import { recordPosts } from '../setup/helpers';

/**
 * The mocks, the getPrivacy spy and the log sink write to this one list, which makes the order
 * between them comparable.
 */
const mockEvents: string[] = [];

// Registering only records the component, so a test can render the root itself when it chooses.
jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
jest.mock('expo-splash-screen', () => ({ preventAutoHideAsync: jest.fn(async () => true), hide: jest.fn() }));
jest.mock('../../src/platform/orientation', () => ({ lockPortrait: jest.fn() }));
jest.mock('../../src/platform/device', () => ({ readDevice: jest.fn() }));
jest.mock('../../src/MyApp', () => {
  const { Text } = require('react-native');
  return {
    MyApp: ({ privacyAccepted }: { privacyAccepted: boolean }) => {
      // Drawing leaves a mark as well, so an early MyApp would show up in the expected order of
      // steps.
      mockEvents.push('MyApp');
      return <Text>{`MyApp privacyAccepted=${privacyAccepted}`}</Text>;
    },
  };
});

const lock = lockPortrait as jest.Mock;
const readDeviceMock = readDevice as jest.Mock;
const registerRoot = registerRootComponent as unknown as jest.Mock;

/** A new process: empty or pre-filled device store, fresh identity, every step recorded. */
async function boot(privacyStored: boolean | undefined) {
  // The array is emptied in place, because the mocks hold on to this one.
  mockEvents.length = 0;
  registerRoot.mockClear();
  await freshInstall();
  // Written after the fresh install, which would otherwise wipe it. With undefined the key stays
  // absent, as on a first start.
  if (privacyStored !== undefined) await AsyncStorage.setItem('privacyKey', JSON.stringify(privacyStored));
  _resetDeviceIdentity();
  lock.mockImplementation(async () => {
    mockEvents.push('lockPortrait');
  });
}

/**
 * The call list was cleared by boot, so the first entry belongs to the current start. It can be
 * read only after main has been called.
 */
const registeredRoot = (): ComponentType => registerRoot.mock.calls[0][0];

beforeAll(() => {
  // The original is taken before the spy replaces it. Looked up later, it would be the spy itself
  // and would call itself without end.
  const real = StorageHelper.getPrivacy;
  jest.spyOn(StorageHelper, 'getPrivacy').mockImplementation(() => {
    mockEvents.push('getPrivacy');
    return real();
  });
  setLogSink((line) => mockEvents.push(`log ${line}`));
});

afterAll(() => setLogSink());

/**
 * The identity before any device is read. It is also what remains when there is no device to read
 * or the read fails.
 */
const initial = { deviceCode: '', deviceType: '', brand: '', usesAndroidPolicy: true };

describe('start-up', () => {
  // The device is a function so that its answer, or its failure, comes only when start-up asks for
  // it.
  const cases: {
    name: string;
    stored: boolean | undefined;
    device: () => Promise<DeviceInfo | null>;
    identity: typeof initial;
  }[] = [
    {
      name: 'first start: nothing stored, no device read',
      stored: undefined,
      // This answer should never be asked for: the empty identity below shows that no device
      // details are taken before consent.
      device: async () => ({ platform: 'android', deviceCode: 'aid-1', brand: 'Xiaomi' }),
      identity: initial,
    },
    {
      name: 'accepted on Android',
      stored: true,
      device: async () => ({ platform: 'android', deviceCode: 'aid-1', brand: 'Xiaomi' }),
      identity: { deviceCode: 'aid-1', deviceType: 'A', brand: 'Xiaomi', usesAndroidPolicy: true },
    },
    {
      name: 'accepted on iOS',
      stored: true,
      device: async () => ({ platform: 'ios', deviceCode: 'vendor-9', brand: 'iPhone 15' }),
      identity: { deviceCode: 'vendor-9', deviceType: 'I', brand: 'iPhone 15', usesAndroidPolicy: false },
    },
    {
      name: 'accepted on iOS without a vendor id',
      stored: true,
      // A missing id becomes an empty string, while the device type, the brand and the iOS policy
      // are still filled in.
      device: async () => ({ platform: 'ios', deviceCode: null, brand: 'iPhone 15' }),
      identity: { deviceCode: '', deviceType: 'I', brand: 'iPhone 15', usesAndroidPolicy: false },
    },
    {
      name: 'accepted in a browser (neither Android nor iOS)',
      stored: true,
      device: async () => null,
      identity: initial,
    },
    {
      name: 'accepted, but the device read fails',
      stored: true,
      // Being async, this gives a rejected promise, which start-up has to survive and still
      // register its root.
      device: async () => {
        throw new Error('device service unavailable');
      },
      identity: initial,
    },
  ];

  it.each(cases)('$name', async ({ stored, device, identity }) => {
    await boot(stored);
    readDeviceMock.mockImplementation(() => {
      mockEvents.push('readDevice');
      return device();
    });
    await main();
    const accepted = stored === true;
    // The full list fixes the order and rules out extras: no device read without consent, and no
    // drawing of MyApp before the test renders it. For an absent flag the log line is
    // "---->false".
    expect(mockEvents).toEqual([
      'lockPortrait',
      'getPrivacy',
      `log ---->${accepted}`,
      ...(accepted ? ['log ----> read id', 'readDevice'] : []),
    ]);
    // Spreading copies the fields into a plain object, so a field that isn't listed in the
    // expected identity would fail the comparison.
    expect({ ...DeviceIdentity }).toEqual(identity);
    const Root = registeredRoot();
    render(<Root />);
    expect(screen.getByText(`MyApp privacyAccepted=${accepted}`)).toBeTruthy();
  });

  it('registers the root at once but draws nothing until the orientation lock is confirmed', async () => {
    await boot(true);
    const hideSplash = SplashScreen.hide as jest.Mock;
    hideSplash.mockClear();
    let confirm: () => void = () => {};
    // Replaces the lock set up by boot, which resolves at once and records itself. This one stays
    // pending until confirm is called and records nothing.
    lock.mockImplementation(
      () =>
        new Promise<void>((r) => {
          confirm = r;
        }),
    );
    readDeviceMock.mockResolvedValue(null);
    // Not awaited, because it can't finish while the lock is pending. The root is nevertheless
    // registered by the time the call returns.
    const started = main();
    const Root = registeredRoot();
    const view = render(<Root />);
    expect(view.toJSON()).toBeNull();
    // Not even the stored consent has been read yet: that step comes after the lock.
    expect(mockEvents).toEqual([]);
    expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalled();
    // The splash screen stays up for as long as there is nothing to show beneath it.
    expect(hideSplash).not.toHaveBeenCalled();
    // Confirming and waiting for start-up happen inside act, so the redraw they cause is applied
    // before the next check.
    await act(async () => {
      confirm();
      await started;
    });
    expect(await screen.findByText('MyApp privacyAccepted=true')).toBeTruthy();
    expect(hideSplash).toHaveBeenCalledTimes(1);
  });

  // The sent list holds the user codes expected in the requests: one for a returning user, none
  // before consent.
  it.each([
    { name: 'a returning user', privacy: true, sent: ['u-1'] },
    { name: 'a start before consent', privacy: undefined, sent: [] },
  ])('$name: the Book page’s day is asked for during start-up ($sent)', async ({ privacy, sent }) => {
    await boot(privacy);
    // The code is stored in both cases, so it is the missing consent, not a missing code, that
    // keeps the second start from sending anything.
    await StorageHelper.save(UNIQUE_CODE_KEY, 'u-1');
    readDeviceMock.mockResolvedValue(null);
    const posts = recordPosts(() => ({ code: 0, result: {} }));
    // A stopped clock: a busy machine must not age the prefetch past its freshness during start-up.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(Date.now());
    await main();
    expect(posts.calls).toEqual(sent.map((createId) => ({ path: '/book/toDay', body: { createId } })));
    // A start that sent the request leaves a result to be taken for that same user code. Without a
    // request there is nothing, and the call gives null.
    expect(takeDayPrefetch('u-1') !== null).toBe(sent.length > 0);
    clock.mockRestore();
    posts.spy.mockRestore();
  });
});
