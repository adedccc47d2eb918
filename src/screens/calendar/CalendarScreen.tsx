/*
 * Shows calendar events grouped by day, either upcoming or past, and lets the user add, edit and
 * delete them. The loader runs the load step, which fetches the events, picks the occurrence to
 * show for each, sorts them and marks where a new day begins; the resulting rows go to the render
 * function. Edits, deletes, pulling to refresh and mode changes all go through the same reload
 * call on the loader's handle. After a wait for a form, a dialog or a delete, the code checks that
 * the screen is still shown before it goes on.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Button, FAB, IconButton, Text, TouchableRipple } from 'react-native-paper';
import type { Json } from '../../api/Api';
import { deleteRecord, listRecords } from '../../api/records';
import { openPage } from '../../navigation/pages';
import { txt } from '../../resource/ResourceSpec';
import { specParams } from '../../resource/specRegistry';
import { fabProps } from '../../theme/components';
import { useThemeX } from '../../theme/useThemeX';
import { confirm, guard } from '../../views/dialogs';
import { EmptyState } from '../../views/EmptyState';
import { GlassCard } from '../../views/GlassCard';
import { Loader, type LoaderHandle } from '../../views/Loader';
import { useScreen } from '../../views/screen';
import { SectionTitle } from '../../views/SectionTitle';
import { usePullRefresh } from '../../views/usePullRefresh';
import { dayHeading, eventIcon, eventSubtitle } from './calendarLogic';
import { eventsSpec } from './eventsSpec';
import { arrange, type Shown } from './nextOccurrence';
import { TitleBar } from '../../views/TitleBar';

/**
 * One list line. A null heading means the event falls on the same day as the line above, so no
 * title is drawn.
 */
interface Row {
  event: Shown;
  heading: string | null;
}

/** Each event with the day heading it starts, when that differs from the one before. */
function rows(events: Shown[], now: Date): Row[] {
  let last: string | null = null;
  // This relies on the events being sorted by show, since only neighbours are compared. Two events
  // tomorrow and one on a later day give "Tomorrow", null and the later day's heading; unsorted
  // input would repeat headings.
  return events.map((event, i) => {
    const heading = dayHeading(event.show, now);
    const starts = i === 0 || heading !== last;
    last = heading;
    return { event, heading: starts ? heading : null };
  });
}

/** The Calendar tab: events by day, upcoming (repeats at their next time) or past. */
export function CalendarScreen() {
  const ctx = useScreen();
  const x = useThemeX();
  const { scheme, colors } = x;
  const fab = fabProps(x);
  const [past, setPast] = useState(false);
  const loader = useRef<LoaderHandle>(null);
  // The loader's handle is null until it is mounted, and the fallback still gives callers a
  // promise to await. The empty dependency list keeps this function the same between renders, so
  // the effect below does not run again because of it.
  const reload = useCallback(() => loader.current?.reload() ?? Promise.resolve(), []);
  const pull = usePullRefresh(ctx, reload);

  // Depends on past, so the loader receives a new load step when the mode changes.
  const _load = useCallback(async (): Promise<Row[]> => {
    const items = await listRecords('events', { limit: '500' });
    // A single reading of the clock serves both the choice of occurrences and the day headings, so
    // the two cannot disagree around midnight.
    const now = new Date();
    return rows(arrange(items, Math.trunc(now.getTime() / 1000), past), now);
  }, [past]);

  // Opens the form for an event, or for a new one when given null. The spec travels in the
  // parameters, since the form page is shared by different kinds of record.
  const _edit = async (event: Json | null) => {
    // The wait lasts until the form closes; a truthy result means something was saved, while going
    // back gives none and skips the reload.
    if (await openPage(ctx, 'ResourceForm', { ...specParams(eventsSpec), record: event })) {
      if (ctx.isShown()) await reload();
    }
  };

  const _delete = async (event: Json) => {
    const yes = await confirm(ctx, 'Delete event?', txt(event.title), 'Delete', { danger: true });
    // Anything but true counts as a no, including a dismissed dialog.
    if (yes !== true || !ctx.isShown()) return;
    // A failed delete is reported by guard and does not throw past it, so the reload below runs in
    // that case too and brings the list back in line with the server.
    await guard(ctx, () => deleteRecord('events', event.id));
    if (ctx.isShown()) await reload();
  };

  // A mode change reloads once the loader holds the load step of the new mode.
  const opened = useRef(false);
  useEffect(() => {
    // The first run of the effect is skipped because the loader already loads on mounting; without
    // the flag, opening the screen would send two requests.
    if (opened.current) void reload();
    opened.current = true;
  }, [past, reload]);
  const flip = () => setPast((p) => !p);

  // Draws the loaded rows, or the empty state when there are none. The list keys join the id with
  // the index, so two rows with the same id, or with none, still get different keys.
  const render = (list: Row[]) =>
    list.length === 0 ? (
      <EmptyState icon="calendar-blank-outline" title="No events" subtitle={'Say "kal 5 baje dentist appointment hai".'} />
    ) : (
      <FlatList
        data={list}
        keyExtractor={(r, i) => `${txt(r.event.id)}-${i}`}
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl {...pull} />}
        testID="calendar-list"
        renderItem={({ item: { event, heading } }) => (
          <View>
            {heading !== null ? <SectionTitle title={heading} /> : null}
            <GlassCard style={styles.card} testID={`event-${txt(event.id)}`}>
              <View style={styles.row}>
                <TouchableRipple
                  onPress={() => void _edit(event)}
                  accessibilityRole="button"
                  accessibilityHint="Edits the event"
                  style={styles.flex}
                >
                  <View style={styles.main}>
                    <MaterialCommunityIcons aria-hidden name={eventIcon(event.kind)} size={24} color={scheme.primary} />
                    <View style={styles.flex}>
                      <Text variant="titleSmall" numberOfLines={2}>
                        {txt(event.title)}
                      </Text>
                      <Text variant="bodySmall" style={{ color: colors.muted }}>
                        {eventSubtitle(event)}
                      </Text>
                    </View>
                  </View>
                </TouchableRipple>
                <IconButton
                  icon="delete-outline"
                  accessibilityLabel={`Delete ${txt(event.title)}`}
                  onPress={() => void _delete(event)}
                  testID={`delete-${txt(event.id)}`}
                />
              </View>
            </GlassCard>
          </View>
        )}
      />
    );

  // The button names the mode it switches to, not the current one. The title bar and the list
  // share the same pull object, so both refresh in the same way.
  return (
    <View style={styles.flex} testID="calendar-page">
      <TitleBar title="Calendar" refresh={pull}>
        <Button onPress={flip} testID="calendar-mode">
          {past ? 'Upcoming' : 'Past'}
        </Button>
      </TitleBar>
      <Loader<Row[]> ref={loader} load={_load} render={render} />
      <FAB icon="plus" {...fab} style={[fab.style, styles.fab]} onPress={() => void _edit(null)} accessibilityLabel="Add event" testID="calendar-add" />
    </View>
  );
}

/**
 * The large bottom padding of the list lets the last card scroll clear of the floating button. The
 * row's margin of -8 and the inner padding of 8 cancel out, so the touch area grows towards the
 * card's edge while the content stays in place.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  list: { padding: 16, paddingBottom: 96, width: '100%', maxWidth: 720, alignSelf: 'center' },
  card: { marginVertical: 3 },
  row: { flexDirection: 'row', alignItems: 'center', margin: -8 },
  main: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 8 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
