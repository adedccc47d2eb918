import { CommonActions } from '@react-navigation/native';
import { navigatorKey } from '../../navigation/navigatorKey';
import { registerSpec } from '../../resource/specRegistry';
import { ListBench } from './ListBench';
import { ResourceForm } from '../../resource/ResourceForm';
import { ResourceScreen } from '../../resource/ResourceScreen';
import { alarmsSpec, billsSpec, journalSpec, notesSpec, remindersSpec, _taskSpec } from './everyday';
import {
  AlarmsPage,
  AlertRulesPage,
  BillsPage,
  ContactsPage,
  GoalsPage,
  MemoryPage,
  NotesPage,
  RemindersPage,
  ShoppingPage,
  TripsPage,
  VehiclesPage,
} from './pages';
import { alertRulesSpec, contactsSpec, goalsSpec, memorySpec, shoppingSpec } from './people';
import { tripItemsSpec, tripsSpec, vehicleLogsSpec, vehiclesSpec } from './travel';

// Record kinds other screens can open by name: openPage(ctx, 'ResourceForm', { spec: 'reminders' }).
const named = {
  reminders: remindersSpec,
  alarms: alarmsSpec,
  bills: billsSpec,
  notes: notesSpec,
  journal: journalSpec,
  contacts: contactsSpec,
  goals: goalsSpec,
  shopping: shoppingSpec,
  memory: memorySpec,
  alert_rules: alertRulesSpec,
  trips: tripsSpec,
  vehicles: vehiclesSpec,
};
for (const [key, spec] of Object.entries(named)) registerSpec(key, () => spec);
registerSpec('tasks', (arg) => _taskSpec((arg as Record<string, string> | undefined) ?? {}));
registerSpec('trip_items', (arg) => tripItemsSpec((arg?.trip ?? {}) as Record<string, unknown>, arg?.packing === true));
registerSpec('vehicle_logs', (arg) => vehicleLogsSpec((arg ?? {}) as Record<string, unknown>));

// Only `npm run bench` builds the app with the list benchmark page and a way for it to navigate.
const BENCH = process.env.EXPO_PUBLIC_BENCH === '1';
if (BENCH) {
  const g = globalThis as { __veloryNavigate?: (route: string, params?: object) => void; __veloryBack?: () => void };
  g.__veloryNavigate = (route, params) => navigatorKey.dispatch(CommonActions.navigate(route, params));
  g.__veloryBack = () => navigatorKey.goBack();
}

export const screens = {
  ...(BENCH ? { ListBench } : {}),
  ResourceScreen,
  ResourceForm,
  RemindersPage,
  AlarmsPage,
  BillsPage,
  NotesPage,
  ContactsPage,
  GoalsPage,
  ShoppingPage,
  MemoryPage,
  AlertRulesPage,
  TripsPage,
  VehiclesPage,
};
