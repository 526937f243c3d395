import { View } from 'react-native';

// Placeholder until the page is built.
export function BookReport() {
  return <View />;
}
