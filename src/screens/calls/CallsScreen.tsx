/*
 * Shows the call history as a list of expandable tiles with a search field above it. Typed text
 * goes into the field at once, but reaches the `search` ref only after the debounce delay;
 * `reload` then asks the `Loader` to run `load` again, which reads that ref. Pulling to refresh
 * and deleting a call go through the same `reload`, so both keep the current search.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { TextField } from '../../views/TextField';
import type { Json } from '../../api/Api';
import { deleteCall, listCalls } from '../../api/comms';
import { closePage } from '../../navigation/pages';
import { useThemeX } from '../../theme/useThemeX';
import { confirm, guard } from '../../views/dialogs';
import { EmptyState } from '../../views/EmptyState';
import { Loader, type LoaderHandle } from '../../views/Loader';
import { NeuralBackground } from '../../views/NeuralBackground';
import { useScreen, useSettleOnRemove, type ScreenHandle } from '../../views/screen';
import { isRecord } from '../../views/safeText';
import { usePullRefresh } from '../../views/usePullRefresh';
import { ExpandCard, text } from '../inbox/ExpandCard';
import {
  callFailed,
  callIcon,
  callSubtitle,
  callTitle,
  SEARCH_DELAY_MS,
  speaker,
} from './callsLogic';
import { Debouncer } from './Debouncer';
import { TitleBar } from '../../views/TitleBar';

/**
 * Draws one record. The record is untyped JSON, so its texts pass through `text` and empty ones
 * are left out instead of leaving a blank line.
 */
function CallTile({ c, ctx, reload }: { c: Json; ctx: ScreenHandle; reload: () => Promise<void> }) {
  const x = useThemeX();
  const id = text(c.id);
  const title = callTitle(c);
  const subtitle = callSubtitle(c);
  const summary = text(c.summary);
  const outcome = text(c.outcome);
  // A null or otherwise non-array transcript becomes an empty list, so the `map` below can run on
  // it.
  const transcript = Array.isArray(c.transcript) ? (c.transcript as unknown[]) : [];

  // Asks first, then deletes, then reloads the list so that the tile goes. The result of `guard`
  // is not looked at: the reload follows whenever it returns while the screen is still shown.
  async function _delete() {
    const yes = await confirm(
      ctx,
      'Delete this call?',
      'The record and transcript are removed.',
      'Delete',
      { danger: true },
    );
    // The screen may have closed while the dialog was open, so a yes alone is not enough to go on.
    // The same check is repeated after the request, which also takes time.
    if (!yes || !ctx.isShown()) return;
    await guard(ctx, () => deleteCall(c.id));
    if (ctx.isShown()) await reload();
  }

  const head = (
    <View style={styles.row}>
      <MaterialCommunityIcons
        name={callIcon(c)}
        size={26}
        color={callFailed(c) ? x.colors.danger : x.scheme.primary}
        testID={`call-icon-${id}`}
      />
      <View style={styles.texts}>
        <Text variant="titleSmall" numberOfLines={1}>
          {title}
        </Text>
        {subtitle !== '' ? (
          <Text variant="bodySmall" style={{ color: x.colors.muted }}>
            {subtitle}
          </Text>
        ) : null}
      </View>
    </View>
  );

  // A function and not an element, so the details are built when `ExpandCard` calls it.
  const body = () => (
    <>
      {summary !== '' ? <Text variant="bodyMedium">Summary: {summary}</Text> : null}
      {outcome !== '' ? <Text variant="bodySmall">Result: {outcome}</Text> : null}
      {transcript.map((t, i) => {
        // An entry that is not an object is read as an empty record and drawn as "You: " instead
        // of throwing on `entry.role`.
        const entry: Json = isRecord(t) ? t : {};
        return (
          <Text key={i} variant="bodySmall" style={{ color: x.colors.muted }} selectable>
            {`${speaker(entry.role)}: ${text(entry.text)}`}
          </Text>
        );
      })}
      <View style={styles.end}>
        <Button
          mode="text"
          icon="delete-outline"
          textColor={x.colors.danger}
          onPress={() => void _delete()}
          testID={`delete-call-${id}`}
        >
          Delete
        </Button>
      </View>
    </>
  );

  return (
    <ExpandCard head={head} body={body} testID={`call-${id}`} />
  );
}

/** The call history, searchable over calls, summaries and transcripts. */
export function CallsScreen() {
  const ctx = useScreen();
  useSettleOnRemove(ctx.params);
  const [field, setField] = useState('');
  // The search in force, as opposed to the text being typed. Being a ref, it can change without a
  // render, and `load` sees the new value at once.
  const search = useRef('');
  const loader = useRef<LoaderHandle>(null);
  const debouncer = useRef<Debouncer | null>(null);
  // Created on the first render and kept afterwards. A new one on each render could not cancel the
  // timer of the one before.
  debouncer.current ??= new Debouncer(SEARCH_DELAY_MS);
  // Keeps one identity for the life of the screen and resolves at once if the loader is not
  // mounted.
  const reload = useCallback(() => loader.current?.reload() ?? Promise.resolve(), []);
  const pull = usePullRefresh(ctx, reload);

  // No search may run once the screen has gone.
  useEffect(() => () => debouncer.current?.dispose(), []);

  // Typing "d", "do", "doc" with less than 400 ms between keys updates the field three times but
  // loads once, for "doc".
  function _changed(value: string) {
    setField(value);
    debouncer.current?.call(() => {
      if (!ctx.isShown()) return;
      // Must be set before the reload, because `load` reads it when it runs.
      search.current = value.trim();
      void reload();
    });
  }

  // The search field sits outside the `Loader`, so it stays usable while a load runs or after one
  // failed. List keys join the id with the index, so records with equal or missing ids still get
  // distinct keys. Handled taps persist, so a tile reacts to the first tap even with the keyboard
  // open.
  return (
    <NeuralBackground>
      <TitleBar title="Call history" onBack={() => closePage(ctx)} refresh={pull} />
      <View style={styles.flex} testID="calls-screen">
        <View style={styles.searchWrap}>
          <TextField
            dense
            placeholder="Search calls, summaries, transcripts"
            accessibilityLabel="Search calls, summaries, transcripts"
            value={field}
            onChangeText={_changed}
            left={<TextField.Icon icon="magnify" />}
            returnKeyType="search"
            testID="calls-search"
          />
        </View>
        <View style={styles.flex}>
          <Loader
            ref={loader}
            load={() => listCalls(search.current)}
            render={(items) =>
              items.length === 0 ? (
                <EmptyState icon="phone-outline" title="No calls yet" />
              ) : (
                <FlatList
                  data={items}
                  keyExtractor={(c, i) => `${text(c.id)}-${i}`}
                  contentContainerStyle={styles.list}
                  keyboardShouldPersistTaps="handled"
                  renderItem={({ item }) => <CallTile c={item} ctx={ctx} reload={reload} />}
                  refreshControl={<RefreshControl {...pull} />}
                  testID="calls-list"
                />
              )
            }
          />
        </View>
      </View>
    </NeuralBackground>
  );
}

/**
 * The search field and the list share the 720 width limit, the centring and the 16 side padding,
 * so their edges line up on wide screens.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  searchWrap: {
    paddingHorizontal: 16,
    paddingBottom: 4,
    width: '100%',
    maxWidth: 720,
    alignSelf: 'center',
  },
  list: { padding: 16, paddingTop: 8, gap: 4, width: '100%', maxWidth: 720, alignSelf: 'center' },
  row: { flexDirection: 'row', gap: 14, alignItems: 'flex-start' },
  texts: { flex: 1, gap: 2 },
  end: { alignItems: 'flex-end' },
});
