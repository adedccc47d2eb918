/*
 * Turns the MENU data into a scrolling page: a heading per group, followed by a grid of its cards.
 * Nothing about a single section is coded here, so adding or moving one is a change to MENU alone.
 * A tap hands the whole entry to openTarget, which pushes the entry's route with its params.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { IconGrid } from '../../views/IconGrid';
import { useScreen } from '../../views/screen';
import { openTarget } from './target';
import { entryTestID, MENU } from './menu';
import { TitleBar } from '../../views/TitleBar';

/** The More tab: every other section of the app, in four groups. */
export function MoreScreen() {
  const ctx = useScreen();
  return (
    <View style={styles.flex} testID="more-page">
      <TitleBar title="Everything" />
      <ScrollView contentContainerStyle={styles.list}>
        {MENU.map((group) => (
          <View key={group.title} style={styles.group}>
            <Text variant="titleMedium" style={styles.title} accessibilityRole="header" aria-level={2}>
              {group.title}
            </Text>
            <IconGrid
              ratio={1.1}
              entries={group.entries.map((entry) => ({
                key: entry.label,
                icon: entry.icon,
                label: entry.label,
                testID: entryTestID(entry),
                // The promise settles when the opened page closes, and the menu has no use for
                // that result, so it is dropped with void.
                onPress: () => void openTarget(ctx, entry),
              }))}
            />
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  list: { padding: 16, paddingBottom: 32, width: '100%', maxWidth: 720, alignSelf: 'center' },
  group: { marginBottom: 12 },
  title: { marginBottom: 8 },
});
