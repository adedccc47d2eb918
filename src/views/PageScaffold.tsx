import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { closePage } from '../navigation/pages';
import { NeuralBackground } from './NeuralBackground';
import type { ScreenHandle } from './screen';
import { BackAction } from './BackAction';

/** A full page: the app background, a title bar with Back (closing with no result), the body. */
export function PageScaffold({ ctx, title, children, testID }: { ctx: ScreenHandle; title: string; children?: ReactNode; testID?: string }) {
  return (
    <NeuralBackground>
      <View style={styles.page} testID={testID}>
        <Appbar.Header mode="small" style={styles.bar}>
          <BackAction onPress={() => closePage(ctx)} accessibilityLabel="Back" />
          <Appbar.Content title={title} />
        </Appbar.Header>
        {children}
      </View>
    </NeuralBackground>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { backgroundColor: 'transparent' },
});
