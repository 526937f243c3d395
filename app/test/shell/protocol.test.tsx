// The policy page picks its address by the policy flag and always leaves by "返回" or the arrow.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { _resetDeviceIdentity, DeviceIdentity } from '../../src/DeviceIdentity';
import { PolicyView } from '../../src/platform/PolicyView';
import { Protocol } from '../../src/protocol/Protocol';
import { renderScreen } from '../setup/renderScreen';

/**
 * One mock serves each useNavigation call, so a press on either way out is counted in the same
 * place.
 */
const mockGoBack = jest.fn();
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ goBack: mockGoBack }),
}));
// The replacement hands its props on to a plain View, where the tests read them by test id.
jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  return { WebView: (props: object) => <View testID="webview" {...props} /> };
});

async function show() {
  renderScreen(<Protocol />);
  await act(async () => {});
}

const shownUri = () => screen.getByTestId('webview').props.source.uri as string;

// The policy flag and the goBack count outlive a test, so both start afresh.
beforeEach(() => {
  _resetDeviceIdentity();
  mockGoBack.mockClear();
});

describe('Protocol', () => {
  it.each([
    [true, '/bookandroidprivacy.html'],
    [false, '/bookios.html'],
  ])('usesAndroidPolicy %s shows %s', async (android, path) => {
    // The flag has to be set before the page is drawn, since that is when the address is picked.
    DeviceIdentity.usesAndroidPolicy = android;
    await show();
    // Just the end of the address is compared, which leaves the host open.
    expect(shownUri().endsWith(path)).toBe(true);
    expect(screen.getByText('隐私协议')).toBeTruthy();
  });

  it.each([
    ['"返回"', () => screen.getByText('返回')],
    ['the back arrow', () => screen.getByLabelText('Back')],
  ])('%s pops the page', async (_name, find) => {
    await show();
    fireEvent.press(find());
    // A press has to pop exactly one page. A second call would also close the page beneath.
    expect(mockGoBack).toHaveBeenCalledTimes(1);
  });

  it('the web view keeps its first address when drawn again', async () => {
    // The first address is kept for as long as the view stays mounted: after a redraw with
    // two.html it still shows one.html. To show another address, a caller has to mount a new view.
    const view = render(<PolicyView uri="https://a.test/one.html" />);
    view.rerender(<PolicyView uri="https://a.test/two.html" />);
    expect(shownUri()).toBe('https://a.test/one.html');
  });

  it("the web view doesn't run the page's scripts or start media by itself", () => {
    render(<PolicyView uri="https://a.test/p.html" />);
    const props = screen.getByTestId('webview').props;
    // toMatchObject checks these four settings and lets the view carry other props.
    expect(props).toMatchObject({
      javaScriptEnabled: false,
      mediaPlaybackRequiresUserAction: true,
      allowsInlineMediaPlayback: false,
      allowsBackForwardNavigationGestures: false,
    });
    // No script is injected into the page and no extra headers go out with the request.
    expect(props.injectedJavaScript).toBeUndefined();
    expect(props.source.headers).toBeUndefined();
  });
});
