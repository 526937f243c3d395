import { StyleSheet, Text, View } from 'react-native';

// The smallest Expo app with a first screen: what the real app's figures are compared with.
export default function App() {
  return (
    <View style={styles.root}>
      <Text>空白应用</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
