// Built into the app only for `npm run bench` (EXPO_PUBLIC_BENCH=1): the shopping list in the
// record list screen, or the same rows in a bare virtualised list, to compare the two.
import { useEffect, useMemo, useState } from 'react';
import { FlatList, StyleSheet, TextInput, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { Json } from '../src/api/Api';
import { listRecords } from '../src/api/records';
import { ResourceScreenView } from '../src/resource/ResourceScreen';
import { shoppingSpec } from '../src/screens/sections/people';
import { useScreen, useSettleOnRemove } from '../src/views/screen';

/**
 * Fetches the shopping records once on mount and filters them in memory on each search. Until the
 * answer arrives it draws nothing, so the search box, being the list's header, appears together
 * with the rows.
 */
function BareList() {
  const [rows, setRows] = useState<Json[] | null>(null);
  const [q, setQ] = useState('');
  useEffect(() => {
    // Cleared on unmount, so an answer that comes later no longer sets state.
    let live = true;
    void listRecords('shopping').then((rows) => live && setRows(rows));
    return () => {
      live = false;
    };
  }, []);
  // Case-insensitive substring match over title and subtitle joined by a space: "MIL" finds a row
  // titled "Milk". With no text typed, the loaded array itself is returned.
  const shown = useMemo(() => {
    const all = rows ?? [];
    const t = q.toLowerCase();
    if (!t) return all;
    return all.filter((r) => `${shoppingSpec.titleOf(r)} ${shoppingSpec.subtitleOf?.(r) ?? ''}`.toLowerCase().includes(t));
  }, [rows, q]);
  if (!rows) return null;
  return (
    <FlatList
      data={shown}
      keyExtractor={(r) => String(r.id)}
      ListHeaderComponent={<TextInput value={q} onChangeText={setQ} placeholder="Search" testID="bare-search" style={styles.search} />}
      renderItem={({ item }) => (
        <View style={styles.row} testID={`row-${String(item.id)}`}>
          <Text>{shoppingSpec.titleOf(item)}</Text>
          <Text>{shoppingSpec.subtitleOf?.(item) ?? ''}</Text>
        </View>
      )}
      initialNumToRender={12}
      windowSize={7}
    />
  );
}

/**
 * Only the route parameter `variant` equal to 'bare' picks the plain list; a missing or different
 * value gives the full record screen. The hooks run before that choice, so both variants share
 * them.
 */
export function ListBench() {
  const ctx = useScreen();
  useSettleOnRemove(ctx.params);
  return ctx.params?.variant === 'bare' ? <BareList /> : <ResourceScreenView ctx={ctx} spec={shoppingSpec} embedded={false} />;
}

const styles = StyleSheet.create({
  row: { padding: 16 },
  search: { padding: 12, borderWidth: 1, margin: 12 },
});
