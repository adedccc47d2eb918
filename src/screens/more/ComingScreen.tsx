/*
 * Draws a page with a back bar and a centred empty state, both worded from one title in the page's
 * params. The back button closes the page through the same screen handle that supplied those
 * params.
 */
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { closePage } from '../../navigation/pages';
import { EmptyState } from '../../views/EmptyState';
import { useScreen, useSettleOnRemove } from '../../views/screen';
import { BackAction } from '../../views/BackAction';

/** Stands in for a section whose screen is not in this build yet, so no entry is a dead tap. */
export function ComingScreen() {
  const ctx = useScreen();
  useSettleOnRemove(ctx.params);
  // Absent params or a title that is not a string fall back to "Coming soon", so the subtitle then
  // starts with those words too.
  const title = typeof ctx.params?.title === 'string' ? ctx.params.title : 'Coming soon';
  return (
    <View style={styles.flex} testID="coming-screen">
      <Appbar.Header style={styles.bar}>
        <BackAction onPress={() => closePage(ctx)} />
        <Appbar.Content title={title} />
      </Appbar.Header>
      <View style={styles.center}>
        <EmptyState icon="progress-clock" title="Coming soon" subtitle={`${title} is on its way in an update of the app.`} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  bar: { backgroundColor: 'transparent' },
  center: { flex: 1, justifyContent: 'center' },
});
