import { memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, View } from 'react-native';
import { useIsFocused } from '@react-navigation/native';
import { FAB, Menu, Text, TextInput } from 'react-native-paper';
import { AppMenu } from '../views/AppMenu';
import type { Json } from '../api/Api';
import { deleteRecord, listRecords } from '../api/records';
import { closePage, openPage } from '../navigation/pages';
import type { RootParamList } from '../navigation/routes';
import { withAlpha } from '../theme/AppColors';
import { fabProps, fadedOpacity, MENU_STYLE } from '../theme/components';
import { useThemeX } from '../theme/useThemeX';
import { boundedJson, safeText } from '../views/safeText';
import { confirm, guard } from '../views/dialogs';
import { EmptyState } from '../views/EmptyState';
import { GlassCard } from '../views/GlassCard';
import { Loader, type LoaderHandle } from '../views/Loader';
import { useScreen, useSettleOnRemove, type ScreenHandle } from '../views/screen';
import { filterRecords, isFaded, offeredActions, rowKeys, showSearch, subtitleOf, titleOf } from './listLogic';
import type { ResourceSpec, RowAction } from './ResourceSpec';
import { resolveSpec, specParams, type SpecParams } from './specRegistry';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { usePullRefresh } from '../views/usePullRefresh';
import { TitleBar, useOfferRefresh } from '../views/TitleBar';
import { DECORATIVE } from '../views/TextField';

/** The route page: a full-screen list of the record kind named in the params. */
export function ResourceScreen() {
  const ctx = useScreen();
  useSettleOnRemove(ctx.params);
  const [spec] = useState(() => resolveSpec(ctx.params as SpecParams | undefined));
  return <ResourceScreenView ctx={ctx} spec={spec} embedded={false} />;
}

/** Identity of an embedded list, so several can sit on one page. */
export function listIdentity(spec: ResourceSpec): string {
  return `${spec.path}${JSON.stringify(spec.listQuery)}`;
}

interface ViewProps {
  ctx: ScreenHandle;
  spec: ResourceSpec;
  embedded: boolean;
  /** A change of this number asks for a reload (an embedding tab shown again). */
  focusKey?: number;
}

export function ResourceScreenView({ ctx, spec, embedded, focusKey = 0 }: ViewProps) {
  const loader = useRef<LoaderHandle>(null);
  const x = useThemeX();
  const { scheme, highContrast } = x;
  // Worked out once per theme, not in every tile.
  const tint = useMemo<TileTint>(
    () => ({ icon: scheme.primary, badge: withAlpha(scheme.primary, 36), muted: scheme.onSurfaceVariant, faded: fadedOpacity(highContrast) }),
    [scheme, highContrast],
  );

  const reload = useCallback(() => loader.current?.reload() ?? Promise.resolve(), []);
  const pull = usePullRefresh(ctx, reload);
  // In a tab, the page's title bar offers this list's reload while its tab is in front.
  useOfferRefresh(pull, useIsFocused() && embedded);
  useEffect(() => {
    if (focusKey > 0) void reload();
  }, [focusKey, reload]);
  const _load = useCallback(() => listRecords(spec.path, spec.listQuery), [spec]);

  const _edit = useCallback(
    async (record: Json | null) => {
      // Params are walked whole by navigation: odd deep parts of a server record stay behind.
      const params: RootParamList['ResourceForm'] = { ...specParams(spec), record: record && boundedJson(record) };
      if (await openPage(ctx, 'ResourceForm', params)) await reload();
    },
    [ctx, spec, reload],
  );

  const _delete = useCallback(
    async (record: Json) => {
      const yes = await confirm(ctx, 'Delete?', titleOf(spec, record), 'Delete', { danger: true });
      if (yes !== true || !ctx.isShown()) return;
      const done = await guard(ctx, () => deleteRecord(spec.path, record.id));
      if (done !== null && ctx.isShown()) await reload();
    },
    [ctx, spec, reload],
  );

  const _run = useCallback(
    async (action: RowAction, record: Json) => {
      try {
        await action.run(ctx, record);
      } catch {
        // An action reports its own failures; the list is reloaded all the same.
      }
      if (ctx.isShown()) await reload();
    },
    [ctx, reload],
  );

  const render = useCallback(
    (records: Json[]) => (
      <RecordList ctx={ctx} spec={spec} records={records} tint={tint} pull={pull} onEdit={_edit} onDelete={_delete} onRun={_run} />
    ),
    [ctx, spec, tint, pull, _edit, _delete, _run],
  );

  const body = (
    <View style={styles.flex}>
      <Loader<Json[]> ref={loader} load={_load} render={render} />
    </View>
  );

  const fab = fabProps(x);
  if (embedded) {
    return (
      <View style={styles.flex} testID={`embedded-${listIdentity(spec)}`}>
        {body}
        <FAB icon="plus" {...fab} style={[fab.style, styles.fab]} onPress={() => _edit(null)} accessibilityLabel="Add" testID="list-add" />
      </View>
    );
  }
  return (
    <View style={styles.flex} testID="resource-screen">
      <TitleBar title={spec.title} onBack={() => closePage(ctx)} refresh={pull} />
      {body}
      <FAB icon="plus" label="Add" {...fab} style={[fab.style, styles.fab]} onPress={() => _edit(null)} testID="list-add" />
    </View>
  );
}

interface RecordListProps {
  ctx: ScreenHandle;
  spec: ResourceSpec;
  records: Json[];
  tint: TileTint;
  pull: ReturnType<typeof usePullRefresh>;
  onEdit: (r: Json) => void;
  onDelete: (r: Json) => void;
  onRun: (a: RowAction, r: Json) => void;
}

/**
 * The rows and the search field over them. The search text lives here, so a key press renders
 * this list and the field only: the app bar, the FAB and the loader around it stay as they are.
 */
const RecordList = memo(function RecordList({ ctx, spec, records, tint, pull, onEdit, onDelete, onRun }: RecordListProps) {
  const [search, setSearch] = useState('');
  // The field shows the key at once; the rows follow in a render that a next key can cut short
  // (measured with Event Timing: key to next paint 0.8 x a bare list, against 2.4 x filtering
  // in the key's own render).
  const query = useDeferredValue(search);
  const shown = useMemo(() => filterRecords(spec, records, query), [spec, records, query]);
  // Keys from the whole list: a row keeps its key (and its tile) whatever the search hides.
  const keys = useMemo(() => rowKeys(records), [records]);
  const keyOf = useCallback((r: Json, i: number) => keys.get(r) ?? `i${i}`, [keys]);
  const renderItem = useCallback(
    ({ item }: { item: Json }) => <Tile spec={spec} record={item} tint={tint} onEdit={onEdit} onDelete={onDelete} onRun={onRun} />,
    [spec, tint, onEdit, onDelete, onRun],
  );
  const withSearch = showSearch(records.length, search);
  const header = useMemo(
    () => <ListHeader ctx={ctx} spec={spec} search={withSearch ? search : null} onSearch={setSearch} />,
    [ctx, spec, withSearch, search],
  );
  const empty = useMemo(() => <EmptyState icon={spec.icon} title="Nothing here yet" subtitle={spec.emptyHint} />, [spec]);
  const refresh = useMemo(() => <RefreshControl {...pull} />, [pull]);
  return (
    <FlatList
      data={shown as Json[]}
      keyExtractor={keyOf}
      renderItem={renderItem}
      ListHeaderComponent={header}
      ListEmptyComponent={empty}
      contentContainerStyle={styles.list}
      keyboardShouldPersistTaps="handled"
      initialNumToRender={12}
      windowSize={7}
      removeClippedSubviews
      refreshControl={refresh}
      testID="resource-list"
    />
  );
});


/** The spec's own header and the search field; re-made only when one of them changes. */
const ListHeader = memo(function ListHeader({
  ctx,
  spec,
  search,
  onSearch,
}: {
  ctx: ScreenHandle;
  spec: ResourceSpec;
  /** null: no search field. */
  search: string | null;
  onSearch: (text: string) => void;
}) {
  return (
    <View>
      <SpecHeader ctx={ctx} spec={spec} />
      {search !== null && (
        <TextInput
          mode="outlined"
          placeholder="Search"
          value={search}
          onChangeText={onSearch}
          left={<TextInput.Icon icon="magnify" {...DECORATIVE} />}
          keyboardType="default"
          dense
          style={styles.search}
          testID="list-search"
        />
      )}
    </View>
  );
});

const SpecHeader = memo(function SpecHeader({ ctx, spec }: { ctx: ScreenHandle; spec: ResourceSpec }) {
  return <>{spec.header?.(ctx)}</>;
});

/** Tile colours, made once per theme by the list. */
interface TileTint {
  icon: string;
  badge: string;
  muted: string;
  /** How far a faded (paused, done) record is dimmed. */
  faded: number;
}

interface TileProps {
  spec: ResourceSpec;
  record: Json;
  tint: TileTint;
  onEdit: (r: Json) => void;
  onDelete: (r: Json) => void;
  onRun: (a: RowAction, r: Json) => void;
}

const Tile = memo(function Tile({ spec, record, tint, onEdit, onDelete, onRun }: TileProps) {
  const [menu, setMenu] = useState(false);
  const title = titleOf(spec, record);
  const subtitle = subtitleOf(spec, record);
  const actions = offeredActions(spec, record);
  const faded = isFaded(spec, record) === true;
  // The menu is made on first use: hundreds of tiles then cost only their button, a plain
  // pressable icon rather than a themed icon button.
  const menuButton = (
    <Pressable
      onPress={() => setMenu(true)}
      accessibilityRole="button"
      accessibilityLabel={`Menu for ${title}`}
      style={({ pressed }) => [styles.menuButton, pressed && styles.pressed]}
      testID={`menu-${safeText(record.id)}`}
    >
      <MaterialCommunityIcons aria-hidden name="dots-vertical" size={24} color={tint.muted} />
    </Pressable>
  );
  const pick = (fn: () => void) => () => {
    setMenu(false);
    fn();
  };
  return (
    <View style={[styles.tile, { opacity: faded ? tint.faded : 1 }]} testID={`tile-${safeText(record.id)}`}>
      <GlassCard testID={faded ? `faded-${safeText(record.id)}` : undefined}>
        {/* The whole card opens the record: the pressable fills it, under the texts (which let
            taps through) and beside the menu button, whose taps never open the form. */}
        <Pressable
          style={({ pressed }) => [StyleSheet.absoluteFill, pressed && { backgroundColor: tint.badge }]}
          onPress={() => onEdit(record)}
          accessibilityRole="button"
          accessibilityLabel={subtitle === '' ? title : `${title}, ${subtitle}`}
          testID={`open-${safeText(record.id)}`}
        />
        <View style={styles.tileRow} pointerEvents="box-none">
          <View style={styles.tileMain} pointerEvents="none">
            <View style={[styles.badge, { backgroundColor: tint.badge }]}>
              <MaterialCommunityIcons aria-hidden name={spec.icon} size={20} color={tint.icon} />
            </View>
            <View style={styles.flex}>
              <Text variant="titleMedium" numberOfLines={2} ellipsizeMode="tail">
                {title}
              </Text>
              {subtitle !== '' && (
                <Text variant="bodySmall" numberOfLines={3} ellipsizeMode="tail" style={{ color: tint.muted }}>
                  {subtitle}
                </Text>
              )}
            </View>
          </View>
          <AppMenu visible={menu} onDismiss={() => setMenu(false)} anchor={menuButton} label={`Menu for ${title}`} contentStyle={MENU_STYLE}>
            {actions.map((a) => (
              <Menu.Item key={a.label} leadingIcon={a.icon} title={a.label} onPress={pick(() => onRun(a, record))} />
            ))}
            <Menu.Item leadingIcon="pencil-outline" title="Edit" onPress={pick(() => onEdit(record))} />
            <Menu.Item leadingIcon="delete-outline" title="Delete" onPress={pick(() => onDelete(record))} />
          </AppMenu>
        </View>
      </GlassCard>
    </View>
  );
});

const styles = StyleSheet.create({
  flex: { flex: 1 },
  list: { padding: 12, paddingBottom: 96, flexGrow: 1 },
  search: { marginBottom: 10 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  tile: { marginTop: 0, marginBottom: 10 },
  tileRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  tileMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12 },
  badge: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  menuButton: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
});
