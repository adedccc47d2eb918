/*
 * Describes an event record for the generic form: which fields it has, how each is entered, and
 * what a new event starts with. The calendar screen hands it over when it opens that form.
 */
import type { Json } from '../../api/Api';
import { field, FType, resourceSpec, txt } from '../../resource/ResourceSpec';

/**
 * Gives the form a display title taken from the record.
 */
const _t = (record: Json) => txt(record.title);

/**
 * These are the values offered for the kind field. Kinds without an icon of their own, such as
 * 'event' and 'other', fall back to the plain calendar icon.
 */
export const EVENT_KINDS = ['event', 'meeting', 'appointment', 'birthday', 'anniversary', 'travel', 'other'] as const;

/** Calendar events, for the form the calendar opens. */
export const eventsSpec = resourceSpec({
  title: 'Event',
  path: 'events',
  icon: 'calendar',
  titleOf: _t,
  defaults: { kind: 'event', remind: [30] },
  fields: [
    field({ key: 'title', label: 'Title', type: FType.text, required: true }),
    field({ key: 'kind', label: 'Type', type: FType.choice, options: EVENT_KINDS }),
    field({ key: 'start', label: 'Starts', type: FType.datetime, required: true }),
    field({ key: 'ends', label: 'Ends', type: FType.datetime }),
    field({ key: 'location', label: 'Place', type: FType.text }),
    field({ key: 'rule', label: 'Repeat', type: FType.rule }),
    field({ key: 'remind', label: 'Remind before (minutes, comma separated)', type: FType.minutes, hint: 'e.g. 1440, 60, 10' }),
    field({ key: 'notes', label: 'Notes', type: FType.multiline }),
  ],
});
