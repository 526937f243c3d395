// The My page opens its rows' routes as the finger lands.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { My } from '../../src/my/My';

/**
 * The name has to start with "mock", or jest refuses its use inside the lifted factory below.
 */
const mockNavigate = jest.fn();
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ navigate: mockNavigate }),
}));

// The tests share one navigate mock, so its count has to start from zero each time.
beforeEach(() => mockNavigate.mockClear());

async function showMy() {
  render(<My />);
  // Let the icon font settle.
  await act(async () => {});
}

describe('My', () => {
  it.each([
    ['反馈', '/feedback'],
    ['隐私协议', '/protocol'],
    ['备份与恢复', '/backup'],
    ['导入账单', '/import'],
    ['周期记账', '/recurring'],
  ])('a finger going down on "%s" opens %s before it is lifted', async (text, route) => {
    await showMy();
    // Only the press-in is sent, with no release after it, so the navigation can't come from a
    // press handler.
    fireEvent(screen.getByText(text), 'pressIn');
    expect(mockNavigate).toHaveBeenCalledTimes(1);
    expect(mockNavigate).toHaveBeenCalledWith(route);
  });

  it('a completed tap opens nothing more', async () => {
    await showMy();
    // The press-in is left out on purpose: a navigation seen here would come from the release and
    // would open the route a second time in a real tap.
    fireEvent(screen.getByText('反馈'), 'pressOut');
    fireEvent(screen.getByText('反馈'), 'press');
    expect(mockNavigate).not.toHaveBeenCalled();
  });
});
