// The root: which screen comes first, and that every named route builds its screen.
import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { _resetDeviceIdentity, DeviceIdentity } from '../../src/DeviceIdentity';
import { firstScreen, MyApp } from '../../src/MyApp';

// The library's own mock supplies fixed insets, so no native module is needed.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// Each replaced screen draws one distinct text by which a test recognises it. Text is required
// inside the factory because the file's imports aren't ready when jest runs it.
jest.mock('../../src/consent/AskProtocol', () => {
  const { Text } = require('react-native');
  return { AskProtocol: () => <Text>consent screen</Text> };
});
// MockHome is looked up when the screen is drawn, so it can be declared further down.
jest.mock('../../src/home/Home', () => ({ Home: () => <MockHome /> }));
jest.mock('../../src/feedback/MyFeedback', () => {
  const { Text } = require('react-native');
  return { MyFeedback: () => <Text>feedback page</Text> };
});
jest.mock('../../src/backup/MyBackup', () => {
  const { Text } = require('react-native');
  return { MyBackup: () => <Text>backup page</Text> };
});
jest.mock('../../src/import/ImportBills', () => {
  const { Text } = require('react-native');
  return { ImportBills: () => <Text>import page</Text> };
});
jest.mock('../../src/recurring/Recurring', () => {
  const { Text } = require('react-native');
  return { Recurring: () => <Text>recurring page</Text> };
});
// The address is drawn as text, so the route test can check which policy the real Protocol page
// passed on.
jest.mock('../../src/platform/PolicyView', () => {
  const { Text } = require('react-native');
  return { PolicyView: ({ uri }: { uri: string }) => <Text>{`policy ${uri}`}</Text> };
});

/**
 * Navigation isn't mocked in this file: pressing one of these texts goes through the real
 * navigator of MyApp. The const assertion keeps the route names as literal types for navigate.
 */
function MockHome() {
  const navigation = useNavigation();
  return (
    <>
      <Text>main screen</Text>
      {(['/login', '/protocol', '/feedback', '/backup', '/import', '/recurring'] as const).map((route) => (
        <Text key={route} onPress={() => navigation.navigate(route)}>{`open ${route}`}</Text>
      ))}
    </>
  );
}

// The identity is one object shared by the tests, and the iOS case below changes its policy flag.
beforeEach(() => _resetDeviceIdentity());

describe('first screen', () => {
  // Consent is asked for in just one of the four combinations: the Android policy applies and it
  // hasn't been accepted. Under the iOS policy Home comes first whatever the stored answer is.
  it.each([
    [true, false, 'AskProtocol'],
    [true, true, 'Home'],
    [false, false, 'Home'],
    [false, true, 'Home'],
  ])('usesAndroidPolicy %s, privacyAccepted %s: %s', (android, accepted, expected) => {
    expect(firstScreen(android, accepted)).toBe(expected);
  });

  // These rows rely on the reset identity, whose flag stands for the Android policy. Otherwise the
  // first row would show the main screen.
  it.each([
    [false, 'consent screen'],
    [true, 'main screen'],
  ])('privacyAccepted %s shows the %s', async (accepted, text) => {
    render(<MyApp privacyAccepted={accepted} />);
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('on iOS after acceptance the main screen comes first', async () => {
    // The flag is set before the render, so it is already in place when the root picks its first
    // screen.
    DeviceIdentity.usesAndroidPolicy = false;
    render(<MyApp privacyAccepted />);
    expect(await screen.findByText('main screen')).toBeTruthy();
  });
});

describe('named routes', () => {
  // The finders are functions because the table is built before anything is drawn.
  it.each([
    ['/login', () => screen.getByTestId('login-user')],
    ['/protocol', () => screen.getByText(/^policy .*\/bookandroidprivacy\.html$/)],
    ['/feedback', () => screen.getByText('feedback page')],
    ['/backup', () => screen.getByText('backup page')],
    ['/import', () => screen.getByText('import page')],
    ['/recurring', () => screen.getByText('recurring page')],
  ])('%s opens its screen on top of the main screen', async (route, find) => {
    render(<MyApp privacyAccepted />);
    // The main screen may not be there right after the render, so the press waits until its text
    // is found.
    fireEvent.press(await screen.findByText(`open ${route}`));
    await act(async () => {});
    expect(find()).toBeTruthy();
  });
});
