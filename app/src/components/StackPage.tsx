import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { PRIMARY_BLUE } from '../base/palette/theme';

export interface StackPageProps {
  title: string;
  /** False for a page that is the first of its stack: it has nothing to go back to. */
  back?: boolean;
  backTestID?: string;
  children: ReactNode;
}

/** The frame of a page opened over the main screen: a white page under the blue bar. */
export function StackPage({ title, back = true, backTestID, children }: StackPageProps) {
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.bar} statusBarHeight={insets.top}>
        {back ? (
          <Appbar.BackAction testID={backTestID} color="#FFFFFF" onPress={() => navigation.goBack()} />
        ) : null}
        <Appbar.Content title={title} color="#FFFFFF" />
      </Appbar.Header>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  bar: { backgroundColor: PRIMARY_BLUE },
});
