// Simple stand-ins for tab pages that are still being built; they keep every screen reachable.
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';
import { useState } from 'react';
import { useNavigation } from '@react-navigation/native';
import { useAppState } from '../../state/useAppState';
import * as pages from './pages';

/**
 * Each `route` serves as key, test ID and navigation target, so it must be unique within `links`.
 * The `as never` cast silences the type check on the name, so the compiler will not notice a route
 * the navigator does not know.
 */
function Links({ links }: { links: pages.MoreLink[] }) {
  const navigation = useNavigation();
  return (
    <View style={styles.links}>
      {links.map((link) => (
        <Button
          key={link.route}
          mode="outlined"
          onPress={() => navigation.navigate(link.route as never)}
          testID={`link-${link.route}`}
        >
          {link.label}
        </Button>
      ))}
    </View>
  );
}

/**
 * Offers the first four entries of `moreLinks`, so their order there decides what appears here; a
 * shorter list simply gives fewer buttons.
 */
export function DashboardPage() {
  const state = useAppState();
  return (
    <ScrollView contentContainerStyle={styles.root} testID="dashboard-page">
      <Text variant="headlineMedium">Hello, {state.name}</Text>
      <Links links={pages.moreLinks.slice(0, 4)} />
    </ScrollView>
  );
}

/**
 * The text lives in this component's state alone, so it lasts only while the page stays mounted.
 * The field's test ID is derived from the page's: `chat-page` gives `chat-page-input`.
 */
function Simple({ title, testID }: { title: string; testID: string }) {
  // A field here lets the shell's keep-alive be seen and tested before the real page lands.
  const [text, setText] = useState('');
  return (
    <View style={styles.root} testID={testID}>
      <Text variant="headlineSmall">{title}</Text>
      <TextInput mode="outlined" label="Note" value={text} onChangeText={setText} testID={`${testID}-input`} />
    </View>
  );
}

export function ChatScreen() {
  return <Simple title="Assistant" testID="chat-page" />;
}

export function TasksPage() {
  return <Simple title="Tasks" testID="tasks-page" />;
}

export function CalendarScreen() {
  return <Simple title="Calendar" testID="calendar-page" />;
}

/**
 * Shows the full list, so the dashboard's four links appear here again with the same test IDs.
 */
export function MoreScreen() {
  return (
    <ScrollView contentContainerStyle={styles.root} testID="more-page">
      <Text variant="headlineSmall">More</Text>
      <Links links={pages.moreLinks} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  root: { padding: 24, gap: 16 },
  links: { gap: 8 },
});
