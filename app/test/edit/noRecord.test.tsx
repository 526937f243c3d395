// "/edit" opened without a record (its address loaded directly): it says so and offers nothing to save.
import { screen } from '@testing-library/react-native';
import { EditRecord } from '../../src/edit/EditRecord';
import { renderScreen } from '../setup/renderScreen';

jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ goBack: jest.fn() }),
}));

test('without a record the page says it is gone and has no "保存" or "删除"', () => {
  renderScreen(<EditRecord />);
  expect(screen.getByTestId('edit.none')).toHaveTextContent('记录不存在或已删除');
  expect(screen.getByText('修改记录')).toBeTruthy();
  expect(screen.queryByTestId('edit.save')).toBeNull();
  expect(screen.queryByTestId('edit.delete')).toBeNull();
});
