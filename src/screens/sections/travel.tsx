/*
 * Describes trips, vehicles and their child lists as resource specs, which hold the fields, texts
 * and row actions of a list. The trip and vehicle specs are constants, while a child list is built
 * for one parent record when its row action runs, and openList shows it as a page. A child spec
 * carries the parent's id twice: as text in listQuery, to fetch that parent's entries, and
 * unchanged in defaults, so that a new entry belongs to the same parent. Both places must name the
 * same parent.
 */
import type { Json } from '../../api/Api';
import { openPage } from '../../navigation/pages';
import { FType, field, numOf, resourceSpec, rowAction, txt, type ResourceSpec } from '../../resource/ResourceSpec';
import { specParams } from '../../resource/specRegistry';
import type { ScreenHandle } from '../../views/screen';
import { _due, _join } from '../../views/time';

/** Opens a child list as a page and resolves once it is closed. */
export async function openList(ctx: ScreenHandle, spec: ResourceSpec): Promise<void> {
  // A spec contains functions such as titleOf, so the page is given what specParams makes of it
  // and not the spec itself.
  await openPage(ctx, 'ResourceScreen', { ...specParams(spec) });
}

export const tripsSpec = resourceSpec({
  title: 'Travel',
  path: 'trips',
  icon: 'airplane-takeoff',
  emptyHint: 'Say "mujhe 20 tarikh ko Mumbai jaana hai" - the assistant makes the plan and a packing list.',
  fields: [
    field({ key: 'title', label: 'Trip', type: FType.text, required: true }),
    field({ key: 'destination', label: 'Destination', type: FType.text }),
    field({ key: 'start_date', label: 'Start (YYYY-MM-DD)', type: FType.text }),
    field({ key: 'end_date', label: 'Return (YYYY-MM-DD)', type: FType.text }),
    field({ key: 'notes', label: 'Notes', type: FType.multiline }),
  ],
  titleOf: (r) => txt(r.title),
  // Both dates form a single part with its own dash: 'Goa · 2026-01-01 - 2026-01-05'.
  subtitleOf: (r) => _join([txt(r.destination), `${txt(r.start_date)} - ${txt(r.end_date)}`]),
  actions: [
    rowAction({ icon: 'ticket-outline', label: 'Tickets & bookings', run: (ctx, r) => openList(ctx, tripItemsSpec(r, false)) }),
    rowAction({ icon: 'bag-suitcase-outline', label: 'Packing list', run: (ctx, r) => openList(ctx, tripItemsSpec(r, true)) }),
  ],
});

/** The packing list or the bookings of one trip. */
export function tripItemsSpec(trip: Json, packing: boolean): ResourceSpec {
  // The query takes text, so id 7 becomes '7' here, while the defaults below keep the number 7.
  const tripId = txt(trip.id);
  if (packing) {
    // The form has no kind field, so a new item gets 'packing' from the defaults alone. Without it
    // the item would not match this list's own query.
    return resourceSpec({
      title: `Packing - ${txt(trip.title)}`,
      path: 'trip_items',
      listQuery: { trip_id: tripId, kind: 'packing' },
      defaults: { trip_id: trip.id ?? null, kind: 'packing' },
      icon: 'bag-suitcase-outline',
      fields: [
        field({ key: 'title', label: 'Item', type: FType.text, required: true }),
        field({ key: 'done', label: 'Packed', type: FType.boolean }),
      ],
      titleOf: (r) => txt(r.title),
      // Compares with the number 1, so a missing or 0 value shows no text and leaves the row
      // unfaded.
      subtitleOf: (r) => (r.done === 1 ? 'packed' : ''),
      faded: (r) => r.done === 1,
    });
  }
  // The query names only the trip and no kind, so it does not narrow the list to bookings. Here
  // 'flight' is just the starting choice of the type field; a record that already has a kind keeps
  // it.
  return resourceSpec({
    title: `Bookings - ${txt(trip.title)}`,
    path: 'trip_items',
    listQuery: { trip_id: tripId },
    defaults: { trip_id: trip.id ?? null, kind: 'flight' },
    icon: 'ticket-outline',
    fields: [
      field({ key: 'kind', label: 'Type', type: FType.choice, options: ['flight', 'train', 'bus', 'hotel', 'cab', 'other'] }),
      field({ key: 'title', label: 'Title', type: FType.text, required: true, hint: '6E 213, Rajdhani, hotel name ...' }),
      field({ key: 'at', label: 'Departure / check-in', type: FType.datetime }),
      field({ key: 'ref', label: 'PNR / booking no.', type: FType.text }),
      field({ key: 'details', label: 'Details', type: FType.multiline }),
    ],
    titleOf: (r) => txt(r.title),
    subtitleOf: (r) => _join([txt(r.kind), _due(r, 'at'), txt(r.ref)]),
  });
}

/**
 * Each due date follows a label, so an empty one would leave the label alone; the dash shows that
 * no date is set.
 */
const orDash = (v: unknown) => (txt(v) === '' ? '-' : txt(v));

export const vehiclesSpec = resourceSpec({
  title: 'Vehicles',
  path: 'vehicles',
  defaults: { kind: 'car' },
  icon: 'car-outline',
  emptyHint: 'Insurance, PUC and service dates get reminders 7 days and 1 day before.',
  fields: [
    field({ key: 'name', label: 'Name', type: FType.text, required: true, hint: 'Swift, Activa ...' }),
    field({ key: 'kind', label: 'Type', type: FType.choice, options: ['car', 'bike', 'scooter', 'other'] }),
    field({ key: 'reg_no', label: 'Registration number', type: FType.text }),
    field({ key: 'insurance_due', label: 'Insurance due (YYYY-MM-DD)', type: FType.text }),
    field({ key: 'puc_due', label: 'PUC due (YYYY-MM-DD)', type: FType.text }),
    field({ key: 'registration_due', label: 'Registration renewal (YYYY-MM-DD)', type: FType.text }),
    field({ key: 'service_due', label: 'Next service (YYYY-MM-DD)', type: FType.text }),
    field({ key: 'service_km', label: 'Next service at km', type: FType.integer }),
    field({ key: 'odometer', label: 'Odometer km', type: FType.integer }),
    field({ key: 'notes', label: 'Notes', type: FType.multiline }),
  ],
  titleOf: (r) => `${txt(r.name)} ${txt(r.reg_no)}`,
  // Every part has fixed text, so none of them drops out: with just a PUC date and 1000 km this
  // reads 'insurance - · PUC 2026-02-01 · service - · 1000 km'.
  subtitleOf: (r) =>
    _join([
      `insurance ${orDash(r.insurance_due)}`,
      `PUC ${orDash(r.puc_due)}`,
      `service ${orDash(r.service_due)}`,
      `${txt(r.odometer)} km`,
    ]),
  actions: [
    rowAction({ icon: 'gas-station-outline', label: 'Logs (fuel, service, expenses)', run: (ctx, r) => openList(ctx, vehicleLogsSpec(r)) }),
  ],
});

/** The logs of one vehicle. */
export function vehicleLogsSpec(vehicle: Json): ResourceSpec {
  // Built from the tapped vehicle: id 3 and name 'Swift' give the title 'Swift logs', the query
  // '3' and the default 3.
  return resourceSpec({
    title: `${txt(vehicle.name)} logs`,
    path: 'vehicle_logs',
    listQuery: { vehicle_id: txt(vehicle.id) },
    defaults: { vehicle_id: vehicle.id ?? null, kind: 'fuel' },
    icon: 'receipt-outline',
    fields: [
      field({ key: 'kind', label: 'Type', type: FType.choice, options: ['fuel', 'service', 'expense', 'tire', 'battery'] }),
      field({ key: 'date', label: 'Date (YYYY-MM-DD)', type: FType.text }),
      field({ key: 'amount', label: 'Amount (Rs)', type: FType.number }),
      field({ key: 'litres', label: 'Litres', type: FType.number }),
      field({ key: 'odometer', label: 'Odometer km', type: FType.integer }),
      field({ key: 'notes', label: 'Notes', type: FType.text }),
    ],
    titleOf: (r) => `${txt(r.kind)} - Rs ${txt(r.amount)}`,
    // A missing or zero reading counts as not entered and is left out, since most kinds of log
    // involve no fuel. With litres 0 and odometer 5000 the text is '2026-01-02 · 5000 km · full'.
    subtitleOf: (r) =>
      _join([
        txt(r.date),
        r.litres != null && numOf(r.litres) !== 0 ? `${txt(r.litres)} L` : '',
        r.odometer != null && numOf(r.odometer) !== 0 ? `${txt(r.odometer)} km` : '',
        txt(r.notes),
      ]),
  });
}
