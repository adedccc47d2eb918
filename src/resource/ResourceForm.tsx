/*
 * Draws a form from a spec's list of fields and saves the result as a new record or as a change to
 * an existing one. Values live in two maps seeded from the same first values: one for what is
 * picked or switched, one for the raw text being typed. They meet only on saving, when buildBody
 * turns both into a request body or an error message. A save that goes through closes the page
 * with true; one that fails leaves the form and its contents in place. After the waits for the
 * server and the date picker, the code checks that the page is still shown before it changes
 * state.
 */
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View, type KeyboardTypeOptions } from 'react-native';
import { ActivityIndicator, Button, HelperText, IconButton, List, Menu, Switch, Text } from 'react-native-paper';
import { AppMenu } from '../views/AppMenu';
import { useFocusFirstField } from '../views/ModalFocus';
import type { Json } from '../api/Api';
import { createRecord, updateRecord } from '../api/records';
import { closePage } from '../navigation/pages';
import { useThemeX } from '../theme/useThemeX';
import { filledButton, MENU_STYLE } from '../theme/components';
import { guard, withPin } from '../views/dialogs';
import { ChoiceChip } from '../views/ChoiceChip';
import { PickDateTimeHost, pickDateTime } from '../views/pickDateTime';
import { TextField } from '../views/TextField';
import { useScreen, useSettleOnRemove, type ScreenHandle } from '../views/screen';
import { isRecord, safeNumber, safeText } from '../views/safeText';
import { fromEpoch, toEpoch, when } from '../views/time';
import { toast } from '../views/toast';
import { buildBody, CHANNELS, choiceValue, channelSet, initialValues, TEXT_TYPES, toggleChannel, _initText } from './formLogic';
import { FType, type FieldSpec, type ResourceSpec } from './ResourceSpec';
import { RuleEditor } from './RuleEditor';
import { resolveSpec, type SpecParams } from './specRegistry';
import { TitleBar } from '../views/TitleBar';

/**
 * Text types not listed here get the default keyboard where the input is drawn.
 */
const KEYBOARDS: Partial<Record<FType, KeyboardTypeOptions>> = {
  [FType.number]: 'decimal-pad',
  [FType.integer]: 'number-pad',
  [FType.phones]: 'phone-pad',
  [FType.emails]: 'email-address',
};

/**
 * Zero stands for no date: the clear button stores 0, and the row then reads "Not set".
 */
function isSet(value: unknown): boolean {
  return safeNumber(value) !== 0;
}

/**
 * Decides between creating and updating. A missing, null or empty id gives null and so a POST; a
 * numeric 0 is neither, so it counts as a real id and is updated.
 */
function recordId(record: Json | null | undefined): string | null {
  const id = record?.id;
  return id == null || id === '' ? null : safeText(id);
}

/** The route page: the record kind comes from the params, as does the record for an edit. */
export function ResourceForm() {
  const ctx = useScreen();
  useSettleOnRemove(ctx.params);
  const params = ctx.params as (SpecParams & { record?: Json }) | undefined;
  // Resolved once, on the first render, so the fields cannot change under values that were seeded
  // from them.
  const [spec] = useState(() => resolveSpec(params));
  // A record param that is not a record object is treated as absent, which opens the form for a
  // new record.
  return <ResourceFormView ctx={ctx} spec={spec} record={isRecord(params?.record) ? params.record : null} />;
}

/**
 * The first values are read from spec and record only when the view mounts. Both must stay the
 * same while it is mounted: another record passed later would not refill the fields, yet its id
 * would be used for the save.
 */
export function ResourceFormView({ ctx, spec, record }: { ctx: ScreenHandle; spec: ResourceSpec; record: Json | null }) {
  const { scheme } = useThemeX();
  // For a text field this map keeps the first value only, since typing never reaches it; the
  // current text is in texts.
  const [v, setV] = useState<Json>(() => initialValues(spec, record));
  // Text of each text-like field, set once from the first values; typing changes only this.
  const [texts, setTexts] = useState<Record<string, string>>(() => {
    const first = initialValues(spec, record);
    const t: Record<string, string> = {};
    for (const f of spec.fields) if (TEXT_TYPES.has(f.type)) t[f.key] = _initText(f, first);
    return t;
  });
  const [saving, setSaving] = useState(false);
  // Two taps before the disabled button is drawn must still send one request.
  const busy = useRef(false);
  const scroll = useRef<ScrollView>(null);
  useFocusFirstField(scroll);

  /** The text of a key; the first text counts only while the key has none. */
  const _ctl = (key: string, first: string): string => texts[key] ?? first;
  // The raw text is stored as typed, so a half-written entry such as "10, " is not reformatted
  // under the cursor.
  const setText = (key: string, text: string) => setTexts((old) => ({ ...old, [key]: text }));
  // Merges into the newest values, not those of the render that made the callback, so a date
  // picked after a long wait does not undo other changes.
  const put = (key: string, value: unknown) => setV((old) => ({ ...old, [key]: value }));

  // Checks the input before taking the busy flag, so a refused form can be saved again at once. An
  // update may run more than once: without a PIN the body goes out as built, and with one a copy
  // carries it, so the PIN never stays in the built body.
  const _save = async () => {
    if (busy.current) return;
    const built = buildBody(spec, v, texts);
    if ('error' in built) {
      toast(ctx, built.error, { error: true });
      return;
    }
    busy.current = true;
    setSaving(true);
    const id = recordId(record);
    // An edit that takes a device's PIN protection away is sent again with the PIN the server asks for.
    const done = await guard(ctx, () =>
      id === null
        ? createRecord(spec.path, built.body)
        : withPin(ctx, `save ${spec.title.toLowerCase()}`, (pin) => updateRecord(spec.path, id, pin === undefined ? built.body : { ...built.body, pin })),
    );
    // Released before the shown check, whatever the outcome, so a failed save can be repeated.
    busy.current = false;
    // If the page went away during the request, neither its state nor the navigation is touched.
    if (!ctx.isShown()) return;
    setSaving(false);
    // Null from guard is the one result that keeps the form open. A request added here must not
    // answer null on success, or the form would stay open as if it had failed.
    if (done !== null) closePage(ctx, true);
  };

  // Draws one field by its type. The default case takes whatever has no case of its own, so a new
  // type without one appears as a plain text input.
  const _field = (f: FieldSpec) => {
    const value = v[f.key];
    switch (f.type) {
      case FType.datetime:
      case FType.date: {
        // A required date can be changed but not cleared, as its close button is left out.
        const set = isSet(value);
        return (
          <List.Item
            title={f.label}
            description={set ? when(value) : 'Not set'}
            left={(p) => <List.Icon {...p} icon="calendar" />}
            right={() =>
              set && !f.required ? (
                <IconButton icon="close" accessibilityLabel={`Clear ${f.label}`} onPress={() => put(f.key, 0)} testID={`clear-${f.key}`} />
              ) : null
            }
            onPress={async () => {
              // An unset field hands the picker null instead of a date. Leaving the picker without
              // a choice keeps the stored value, and a choice is dropped if the page has gone
              // meanwhile.
              const picked = await pickDateTime(ctx, set ? fromEpoch(value) : null, f.type === FType.datetime);
              if (picked && ctx.isShown()) put(f.key, toEpoch(picked));
            }}
            style={styles.row}
            testID={`field-${f.key}`}
          />
        );
      }
      // Stored flags may be 1 or true, and both show as on. A change writes 1 or 0, while an
      // untouched value keeps its stored form, so null looks off but is not turned into 0.
      case FType.boolean:
        return (
          <View style={[styles.row, styles.switchRow]}>
            <Text variant="bodyLarge" style={styles.flex}>
              {f.label}
            </Text>
            <Switch value={value === 1 || value === true} onValueChange={(on) => put(f.key, on ? 1 : 0)} accessibilityLabel={f.label} testID={`field-${f.key}`} />
          </View>
        );
      case FType.choice:
        return <ChoiceField field={f} value={value} onChange={(c) => put(f.key, c)} />;
      case FType.rule:
        // The editor gets a shallow copy, or an empty rule when the value is not an object;
        // changes reach the form only through onChanged.
        return <RuleEditor rule={isRecord(value) ? { ...value } : {}} onChanged={(r) => put(f.key, r)} />;
      // The chips show the set that channelSet derives, but a press hands the raw value to
      // toggleChannel, which also keeps the set from becoming empty: ["sms"] with sms pressed
      // turns into push.
      case FType.channels: {
        const set = channelSet(value);
        return (
          <View>
            <Text variant="bodyMedium">{f.label}</Text>
            <View style={styles.chips}>
              {CHANNELS.map((c) => (
                <ChoiceChip key={c.word} selected={set.includes(c.word)} onPress={() => put(f.key, toggleChannel(value, c.word))} testID={`channel-${c.word}`}>
                  {c.label}
                </ChoiceChip>
              ))}
            </View>
          </View>
        );
      }
      // An emptied field holds "", which the ?? in _ctl accepts as text, so it stays empty instead
      // of springing back to its first value.
      default: {
        const multiline = f.type === FType.multiline;
        return (
          <View>
            <TextField
              mode="outlined"
              label={f.required ? `${f.label} *` : f.label}
              accessibilityLabel={f.required ? `${f.label}, required` : f.label}
              value={_ctl(f.key, _initText(f, v))}
              onChangeText={(t) => setText(f.key, t)}
              keyboardType={KEYBOARDS[f.type] ?? 'default'}
              multiline={multiline}
              numberOfLines={multiline ? 3 : 1}
              style={multiline ? styles.multiline : undefined}
              testID={`field-${f.key}`}
            />
            {f.hint !== '' && <HelperText type="info">{f.hint}</HelperText>}
          </View>
        );
      }
    }
  };

  // Any record gives the title Edit, even one without an id that will be created. The back button
  // closes without a value, so the opener does not see the true of a save. Handled taps persist,
  // so Save responds to the first tap while the keyboard is up.
  return (
    <View style={styles.page} testID="resource-form">
      <TitleBar title={record ? 'Edit' : `New ${spec.title.toLowerCase()}`} onBack={() => closePage(ctx)} />
      <ScrollView ref={scroll} contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {spec.fields.map((f) => (
          <View key={f.key} style={styles.gap}>
            {_field(f)}
          </View>
        ))}
        <View style={{ height: 8 }} />
        {/* The spinner takes the disabled button's text colour, so it shows in both themes. */}
        <Button
          mode="contained"
          {...filledButton}
          icon={saving ? () => <ActivityIndicator size={18} color={scheme.onSurfaceDisabled} accessibilityLabel="Saving" testID="form-saving" /> : 'check'}
          disabled={saving}
          onPress={_save}
          testID="form-save"
        >
          Save
        </Button>
      </ScrollView>
      <PickDateTimeHost />
    </View>
  );
}

/**
 * A drop-down over the field's options. With no options it is disabled and shows blank, even if a
 * value is held.
 */
function ChoiceField({ field: f, value, onChange }: { field: FieldSpec; value: unknown; onChange: (c: unknown) => void }) {
  const [open, setOpen] = useState(false);
  // Measured from the anchor once it is laid out, so the menu matches the field's width; until
  // then the menu sizes itself.
  const [width, setWidth] = useState<number | undefined>(undefined);
  const empty = f.options.length === 0;
  // With options a and b, a held "nope" gives the entries nope, a, b, while null adds nothing. A
  // held value that is not a string is put first too, even if an option reads the same.
  const held = choiceValue(f, value);
  const shown = empty ? '' : safeText(held);
  // A value the field has no option for stays choosable, so a look at the menu does not lose it.
  const entries = typeof held === 'string' && f.options.includes(held) ? f.options : held == null ? f.options : [held, ...f.options];
  return (
    <AppMenu
      visible={open}
      onDismiss={() => setOpen(false)}
      label={f.label}
      anchorPosition="bottom"
      contentStyle={[MENU_STYLE, width ? { width } : undefined]}
      anchor={
        // The field is only a picture; the button laid over it is what screen readers meet (a
        // button around the field would hold the field's input inside a button).
        <View onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
          <View pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
            <TextField
              mode="outlined"
              label={f.label}
              value={shown.replace(/_/g, ' ')}
              editable={false}
              focusable={false}
              disabled={empty}
              right={<TextField.Icon icon="menu-down" />}
            />
          </View>
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={() => !empty && setOpen(true)}
            disabled={empty}
            testID={`field-${f.key}`}
            accessibilityRole="button"
            accessibilityLabel={`${f.label}: ${shown.replace(/_/g, ' ')}`}
          />
        </View>
      }
    >
      {entries.map((o, i) => (
        <Menu.Item
          key={i}
          title={o === '' ? ' ' : safeText(o).replace(/_/g, ' ')}
          onPress={() => {
            // Passes on the entry itself, not its title: an option "one_time" is shown as "one
            // time" but stored with its underscore.
            setOpen(false);
            onChange(o);
          }}
          testID={`option-${f.key}-${safeText(o)}`}
        />
      ))}
    </AppMenu>
  );
}

/**
 * The multiline limits keep a long text from pushing the other fields far down: its box stays
 * between 88 and 160 high.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16, paddingBottom: 48 },
  gap: { marginBottom: 14 },
  row: { paddingHorizontal: 0 },
  switchRow: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  flex: { flex: 1, paddingRight: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  multiline: { minHeight: 88, maxHeight: 160 },
});
