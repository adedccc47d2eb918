/*
 * Turns the specs into pages of two shapes: `TabbedPage` puts one embedded list in each tab, and
 * `fullScreen` wraps a single spec as a page of its own. Both end in `ResourceScreenView`. The
 * tabbed page counts the switches to each tab and passes the count down as `focusKey`, which tells
 * a list that it's being shown again. Its title bar and its lists are linked through a shared
 * refresh slot.
 */
import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { closePage } from '../../navigation/pages';
import { ResourceScreenView } from '../../resource/ResourceScreen';
import type { ResourceSpec } from '../../resource/ResourceSpec';
import { useScreen, useSettleOnRemove } from '../../views/screen';
import { CallsScreen } from '../calls/CallsScreen';
import { InboxScreen } from '../inbox/InboxScreen';
import { useThemeX } from '../../theme/useThemeX';
import {
  alarmsSpec,
  billsSpec,
  journalSpec,
  notesSpec,
  remindersSpec,
  TASK_TABS,
  _taskSpec,
} from './everyday';
import { alertRulesSpec, contactsSpec, goalsSpec, memorySpec, shoppingSpec } from './people';
import { tripsSpec, vehiclesSpec } from './travel';
import { TitleBar, useRefreshSlot } from '../../views/TitleBar';
import { TOP_TABS_NAVIGATOR, topTabOptions } from '../../views/tabLabel';
import { topTabScene } from '../../views/TabScene';

/** One embedded list in a tab; `shownCount` grows each time the user switches back to it. */
function TabList({ spec, shownCount }: { spec: ResourceSpec; shownCount: number }) {
  const ctx = useScreen();
  return <ResourceScreenView ctx={ctx} spec={spec} embedded focusKey={shownCount} />;
}

/**
 * Created once at module level: a navigator made during render would be a new component type each
 * time, and React would remount the tabs.
 */
const Tabs = createMaterialTopTabNavigator();

/**
 * `label` is the tab's text, its route name and its counter key, so two tabs on a page can't share
 * one.
 */
interface TabbedProps {
  title: string;
  tabs: readonly { label: string; spec: ResourceSpec }[];
  testID: string;
  onBack?: () => void;
}

function TabbedPage({ title, tabs, testID, onBack }: TabbedProps) {
  const { scheme } = useThemeX();
  // The provider must wrap the navigator for the slot to reach the lists, while `bar.refresh` goes
  // to the title bar outside it.
  const bar = useRefreshSlot();
  // Only a switch between tabs refreshes a list; coming back from a form reloads on its own.
  const [shown, setShown] = useState<Record<string, number>>({});
  // A ref, because remembering the current tab needs no render of its own. It starts at 0, the
  // first tab.
  const index = useRef(0);
  const onState = (e: { data?: { state?: { index?: number } } }) => {
    const i = e.data?.state?.index;
    // State events may come without a tab change. Skipping a missing or unchanged index keeps the
    // counters still in that case.
    if (typeof i !== 'number' || i === index.current) return;
    index.current = i;
    const label = tabs[i]?.label;
    // Moving from Open to Done gives { Done: 1 }, and moving back gives { Done: 1, Open: 1 }. The
    // updater form builds on the latest counts even when switches follow quickly.
    if (label) setShown((old) => ({ ...old, [label]: (old[label] ?? 0) + 1 }));
  };
  // The tabs use render callbacks, so each `TabList` gets its spec and current count as props.
  return (
    <View style={styles.flex} testID={testID}>
      <TitleBar title={title} onBack={onBack} refresh={bar.refresh ?? undefined} />
      <bar.Provider value={bar.slot}>
        <Tabs.Navigator
          {...TOP_TABS_NAVIGATOR}
          screenLayout={topTabScene}
          screenListeners={{ state: onState }}
          screenOptions={topTabOptions(scheme.primary, scheme.onSurfaceVariant, { backgroundColor: scheme.surface })}
        >
          {tabs.map((t) => (
            <Tabs.Screen key={t.label} name={t.label}>
              {() => <TabList spec={t.spec} shownCount={shown[t.label] ?? 0} />}
            </Tabs.Screen>
          ))}
        </Tabs.Navigator>
      </bar.Provider>
    </View>
  );
}

/**
 * Built at load so that each tab keeps the same spec object across renders; calling `_taskSpec`
 * inside the page would create new ones each time.
 */
const TASK_SPECS = TASK_TABS.map((t) => ({ label: t.label, spec: _taskSpec(t.filter) }));
const NOTE_SPECS = [
  { label: 'Notes', spec: notesSpec },
  { label: 'Journal', spec: journalSpec },
];

/** The Tasks tab of the home shell. */
export function TasksPage() {
  // No `onBack` here, since a tab of the home shell has no page to close.
  return <TabbedPage title="Tasks" tabs={TASK_SPECS} testID="tasks-page" />;
}

export function NotesPage() {
  // Opened as a page of its own, so it hands its params to `useSettleOnRemove` and closes through
  // `closePage`.
  const ctx = useScreen();
  useSettleOnRemove(ctx.params);
  return (
    <TabbedPage
      title="Notes & journal"
      tabs={NOTE_SPECS}
      testID="notes-page"
      onBack={() => closePage(ctx)}
    />
  );
}

/**
 * Returns a component with the spec held in its closure. Call it at module level, as below: each
 * call makes a new component type, so calling it during render would remount the page and lose its
 * state.
 */
function fullScreen(spec: ResourceSpec) {
  return function SectionPage() {
    const ctx = useScreen();
    useSettleOnRemove(ctx.params);
    return <ResourceScreenView ctx={ctx} spec={spec} embedded={false} />;
  };
}

export const RemindersPage = fullScreen(remindersSpec);
export const AlarmsPage = fullScreen(alarmsSpec);
export const BillsPage = fullScreen(billsSpec);
export const ContactsPage = fullScreen(contactsSpec);
export const GoalsPage = fullScreen(goalsSpec);
export const ShoppingPage = fullScreen(shoppingSpec);
export const MemoryPage = fullScreen(memorySpec);
export const AlertRulesPage = fullScreen(alertRulesSpec);
export const TripsPage = fullScreen(tripsSpec);
export const VehiclesPage = fullScreen(vehiclesSpec);

const styles = StyleSheet.create({
  flex: { flex: 1 },
});

// The section pages under the names the rest of the app uses for them.
export const tasksPage = TasksPage;
export const notesPage = NotesPage;
export const remindersPage = RemindersPage;
export const alarmsPage = AlarmsPage;
export const billsPage = BillsPage;
export const contactsPage = ContactsPage;
export const goalsPage = GoalsPage;
export const shoppingPage = ShoppingPage;
export const memoryPage = MemoryPage;
export const alertRulesPage = AlertRulesPage;
export const tripsPage = TripsPage;
export const vehiclesPage = VehiclesPage;

// Section entries that open the communication screens.
export const inboxPage = InboxScreen;
export const callsPage = CallsScreen;
