import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { closePage } from '../navigation/pages';
import { NeuralBackground } from './NeuralBackground';
import type { ScreenHandle } from './screen';
import { TitleBar, type Refresh } from './TitleBar';

interface Props {
  ctx: ScreenHandle;
  title: string;
  children?: ReactNode;
  testID?: string;
  /** The page's reload, offered in the title bar where lists cannot be pulled down. */
  refresh?: Refresh;
  /** Actions at the end of the title bar. */
  actions?: ReactNode;
}

/** A full page: the app background, a title bar with Back (closing with no result), the body. */
export function PageScaffold({ ctx, title, children, testID, refresh, actions }: Props) {
  return (
    <NeuralBackground>
      <View style={styles.page} testID={testID}>
        <TitleBar title={title} onBack={() => closePage(ctx)} refresh={refresh}>
          {actions}
        </TitleBar>
        {children}
      </View>
    </NeuralBackground>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
