// What each platform's identifiers turn into, including the ones a device refuses to give.
import * as Application from 'expo-application';
import { Platform } from 'react-native';
import { readDevice } from '../../src/platform/device';

jest.mock('expo-application', () => ({ getAndroidId: jest.fn(), getIosIdForVendorAsync: jest.fn() }));
// The two values differ, so the result shows which one lands in its brand field: brand on Android,
// modelName on iOS.
jest.mock('expo-device', () => ({ brand: 'HUAWEI', modelName: 'iPhone 15' }));

const androidId = Application.getAndroidId as jest.Mock;
const vendorId = Application.getIosIdForVendorAsync as jest.Mock;

function onPlatform(os: string) {
  // configurable lets each later call redefine the property; without it the second defineProperty
  // would throw.
  Object.defineProperty(Platform, 'OS', { configurable: true, get: () => os });
}

/**
 * Read before any test replaces the getter, so afterAll can put the value back.
 */
const realOS = Platform.OS;
// Clears both recorded calls and implementations, so one case's rejection can't reach the next and
// the not-called checks count only their own test.
afterEach(() => jest.resetAllMocks());
afterAll(() => onPlatform(realOS));

describe('readDevice', () => {
  // arrange is a function because the mocks must be set inside the test: values set while the
  // table is built would be wiped by the first afterEach.
  const cases = [
    {
      name: 'Android: Android ID and brand',
      os: 'android',
      arrange: () => androidId.mockReturnValue('a1b2c3'),
      expected: { platform: 'android', deviceCode: 'a1b2c3', brand: 'HUAWEI' },
    },
    {
      name: 'Android: an ID that throws is unknown, the brand is still read',
      os: 'android',
      arrange: () =>
        androidId.mockImplementation(() => {
          throw new Error('no id');
        }),
      expected: { platform: 'android', deviceCode: null, brand: 'HUAWEI' },
    },
    {
      name: 'iOS: vendor id and model',
      os: 'ios',
      arrange: () => vendorId.mockResolvedValue('VENDOR-1'),
      expected: { platform: 'ios', deviceCode: 'VENDOR-1', brand: 'iPhone 15' },
    },
    {
      name: 'iOS: no vendor id yet',
      os: 'ios',
      arrange: () => vendorId.mockResolvedValue(null),
      expected: { platform: 'ios', deviceCode: null, brand: 'iPhone 15' },
    },
    {
      name: 'iOS: a failing vendor id query',
      os: 'ios',
      // Fails by rejecting, unlike the Android case, which throws synchronously; both must end as
      // a null deviceCode.
      arrange: () => vendorId.mockRejectedValue(new Error('locked')),
      expected: { platform: 'ios', deviceCode: null, brand: 'iPhone 15' },
    },
  ];

  it.each(cases)('$name', async ({ os, arrange, expected }) => {
    onPlatform(os);
    arrange();
    await expect(readDevice()).resolves.toEqual(expected);
  });

  it('reads nothing on other platforms', async () => {
    onPlatform('windows');
    await expect(readDevice()).resolves.toBeNull();
    expect(androidId).not.toHaveBeenCalled();
    expect(vendorId).not.toHaveBeenCalled();
  });
});
