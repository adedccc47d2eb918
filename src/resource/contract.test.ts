// Every record form and list of the app speaks the server's wire contract: each field it edits
// exists there with a matching type and only options the server accepts, and each key it sends
// (defaults, list filters) is one the server knows.
import { RECORD_KINDS, SERVER_KEPT_KEYS, recordKind, type WireType } from '../../contract';
import { FType, type ResourceSpec } from './ResourceSpec';
import { sectionSpecs } from '../../test/sectionSpecs';
import { eventsSpec } from '../screens/calendar/eventsSpec';
import { _spec as deviceSpec } from '../screens/smartHome/devices';

const WIRE_OF: Record<FType, WireType[]> = {
  [FType.text]: ['text'],
  [FType.multiline]: ['multiline', 'text'],
  [FType.number]: ['number'],
  [FType.integer]: ['integer'],
  [FType.datetime]: ['epoch'],
  [FType.date]: ['epoch'],
  [FType.boolean]: ['boolean'],
  [FType.choice]: ['text'],
  [FType.phones]: ['phones'],
  [FType.emails]: ['emails'],
  [FType.rule]: ['rule'],
  [FType.channels]: ['channels'],
  [FType.minutes]: ['minutes'],
};

const trip = { id: 4, title: 'Goa' };
const specs: [string, ResourceSpec][] = [
  ...sectionSpecs({ packingTrip: trip, bookingsTrip: trip, vehicle: { id: 2, name: 'Swift' } }),
  ['events', eventsSpec],
  ['devices', deviceSpec([{ id: 3, kind: 'home_assistant' }])],
];

describe.each(specs)('%s', (_name, spec) => {
  const kind = recordKind(spec.path);

  it('is a kind the server keeps', () => {
    expect(kind).toBeDefined();
  });

  it('edits only keys the server has, with a matching type and accepted options', () => {
    for (const f of spec.fields) {
      const wire = kind!.fields[f.key];
      expect({ key: f.key, known: wire !== undefined }).toEqual({ key: f.key, known: true });
      expect(WIRE_OF[f.type]).toContain(wire.type);
      // Where the server names the words it takes, the form offers no others; a free text key
      // (a connection id, say) may offer whatever the screen found.
      if (wire.options) {
        for (const option of f.options)
          expect({ key: f.key, option, accepted: wire.options.includes(option) }).toEqual({
            key: f.key,
            option,
            accepted: true,
          });
      }
    }
  });

  it('sends defaults and filters the server knows', () => {
    const kept = SERVER_KEPT_KEYS as readonly string[];
    for (const [key, value] of Object.entries(spec.defaults)) {
      const wire = kind!.fields[key];
      expect({ key, known: wire !== undefined || kept.includes(key) }).toEqual({
        key,
        known: true,
      });
      if (wire?.options && typeof value === 'string') expect(wire.options).toContain(value);
    }
    for (const [key, value] of Object.entries(spec.listQuery)) {
      expect(kind!.filters).toContain(key);
      const options = kind!.fields[key]?.options ?? (key === 'status' ? kind!.statuses : undefined);
      if (options) expect(options).toContain(value);
    }
  });
});

it('covers every kind the app edits through a record form', () => {
  const shown = new Set(specs.map(([, s]) => s.path));
  // Automations are edited by their own editor rather than a record form.
  const elsewhere = ['automations'];
  expect([...shown, ...elsewhere].sort()).toEqual(Object.keys(RECORD_KINDS).sort());
});
