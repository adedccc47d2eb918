// A record kind with one field of every type, shared by the resource tests.
import { FType, field, resourceSpec, txt } from '../src/resource/ResourceSpec';

/**
 * Only `title` is required. The defaults fill `level`, `channels` and `rule`, and also `kind`,
 * which has no field of its own, so a new record can carry a value that no input edits. The other
 * fields have no default here. The `level` default 'mid' must stay among that field's options, of
 * which 'very_high' is the one with an underscore.
 */
export const everyTypeSpec = resourceSpec({
  title: 'Sample',
  path: 'samples',
  icon: 'check-circle-outline',
  defaults: { kind: 'sample', level: 'mid', channels: ['call', 'push'], rule: { freq: 'weekly', days: [1] } },
  fields: [
    field({ key: 'title', label: 'Title', type: FType.text, required: true, hint: 'A short name' }),
    field({ key: 'body', label: 'Body', type: FType.multiline }),
    field({ key: 'amount', label: 'Amount', type: FType.number }),
    field({ key: 'count', label: 'Count', type: FType.integer }),
    field({ key: 'at', label: 'At', type: FType.datetime }),
    field({ key: 'day', label: 'Day', type: FType.date }),
    field({ key: 'flag', label: 'Flag', type: FType.boolean }),
    field({ key: 'level', label: 'Level', type: FType.choice, options: ['low', 'mid', 'very_high'] }),
    field({ key: 'phones', label: 'Phones', type: FType.phones }),
    field({ key: 'emails', label: 'Emails', type: FType.emails }),
    field({ key: 'rule', label: 'Repeat', type: FType.rule }),
    field({ key: 'channels', label: 'How', type: FType.channels }),
    field({ key: 'minutes', label: 'Minutes', type: FType.minutes }),
  ],
  // The heading comes from `title` alone, passed through txt because a record's values are untyped
  // JSON.
  titleOf: (r) => txt(r.title),
});
