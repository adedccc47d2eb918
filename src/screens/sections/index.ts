/*
 * Registers the section specs by name and exports the section pages, with the generic list and
 * form, as one `screens` map. Registration is a side effect of loading the module, so it has to be
 * imported before a spec is looked up by name.
 */
import { registerSpec } from '../../resource/specRegistry';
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
// These factories ignore their argument and hand out the same spec object on each call.
for (const [key, spec] of Object.entries(named)) registerSpec(key, () => spec);
// Without an argument the filter is empty, which gives an unrestricted query and the default kind
// 'task'.
registerSpec('tasks', (arg) => _taskSpec((arg as Record<string, string> | undefined) ?? {}));
// A missing trip becomes an empty record, and only a literal `true` selects packing.
registerSpec('trip_items', (arg) => tripItemsSpec((arg?.trip ?? {}) as Record<string, unknown>, arg?.packing === true));
registerSpec('vehicle_logs', (arg) => vehicleLogsSpec((arg ?? {}) as Record<string, unknown>));

export const screens = {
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
