// Every record kind the section pages show, by name, for tests that must cover them all. The
// trip and vehicle a child list belongs to are the caller's (a test may pass odd ones).
import type { Json } from '../src/api/Api';
import type { ResourceSpec } from '../src/resource/ResourceSpec';
import {
  alarmsSpec,
  billsSpec,
  journalSpec,
  notesSpec,
  remindersSpec,
  TASK_TABS,
  _taskSpec,
} from '../src/screens/sections/everyday';
import {
  alertRulesSpec,
  contactsSpec,
  goalsSpec,
  memorySpec,
  shoppingSpec,
} from '../src/screens/sections/people';
import {
  tripItemsSpec,
  tripsSpec,
  vehicleLogsSpec,
  vehiclesSpec,
} from '../src/screens/sections/travel';

export function sectionSpecs(parents: {
  packingTrip: Json;
  bookingsTrip: Json;
  vehicle: Json;
}): [string, ResourceSpec][] {
  return [
    ...TASK_TABS.map((t): [string, ResourceSpec] => [`tasks ${t.label}`, _taskSpec(t.filter)]),
    ['reminders', remindersSpec],
    ['alarms', alarmsSpec],
    ['bills', billsSpec],
    ['notes', notesSpec],
    ['journal', journalSpec],
    ['contacts', contactsSpec],
    ['goals', goalsSpec],
    ['shopping', shoppingSpec],
    ['memory', memorySpec],
    ['alert rules', alertRulesSpec],
    ['trips', tripsSpec],
    ['vehicles', vehiclesSpec],
    ['packing', tripItemsSpec(parents.packingTrip, true)],
    ['bookings', tripItemsSpec(parents.bookingsTrip, false)],
    ['vehicle logs', vehicleLogsSpec(parents.vehicle)],
  ];
}
