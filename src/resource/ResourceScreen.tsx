import { memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, I18nManager, Pressable, RefreshControl, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useIsFocused } from '@react-navigation/native';
import { FAB, Menu, TextInput } from 'react-native-paper';
import { AppMenu } from '../views/AppMenu';
import type { Json } from '../api/Api';
import { deleteRecord, listRecords } from '../api/records';
import { closePage, openPage } from '../navigation/pages';
import type { RootParamList } from '../navigation/routes';
import { withAlpha } from '../theme/AppColors';
import { fabProps, fadedOpacity, MENU_STYLE } from '../theme/components';
import { useThemeX, type ThemeX } from '../theme/useThemeX';
import { boundedJson, safeText } from '../views/safeText';
import { confirm, guard } from '../views/dialogs';
import { EmptyState } from '../views/EmptyState';
import { cardColors, cardStyles } from '../views/GlassCard';
import { Loader, type LoaderHandle } from '../views/Loader';
import { useScreen, useSettleOnRemove, type ScreenHandle } from '../views/screen';
import { filterRecords, isFaded, offeredActions, rowKeys, showSearch, subtitleOf, titleOf } from './listLogic';
import type { ResourceSpec, RowAction } from './ResourceSpec';
import { resolveSpec, specParams, type SpecParams } from './specRegistry';
import { Glyph } from '../views/PaperIcon';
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
  // Worked out once per theme, not in every tile nor for every list.
  const look = tileLookOf(x);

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
      <RecordList ctx={ctx} spec={spec} records={records} look={look} pull={pull} onEdit={_edit} onDelete={_delete} onRun={_run} />
    ),
    [ctx, spec, look, pull, _edit, _delete, _run],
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
  look: TileLook;
  pull: ReturnType<typeof usePullRefresh>;
  onEdit: (r: Json) => void;
  onDelete: (r: Json) => void;
  onRun: (a: RowAction, r: Json) => void;
}

/**
 * The rows and the search field over them. The search text lives here, so a key press renders
 * this list and the field only: the app bar, the FAB and the loader around it stay as they are.
 */
const RecordList = memo(function RecordList({ ctx, spec, records, look, pull, onEdit, onDelete, onRun }: RecordListProps) {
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
    ({ item }: { item: Json }) => <Tile spec={spec} record={item} look={look} onEdit={onEdit} onDelete={onDelete} onRun={onRun} />,
    [spec, look, onEdit, onDelete, onRun],
  );
  const withSearch = showSearch(records.length, search);
  const header = useMemo(
    () => <ListHeader ctx={ctx} spec={spec} search={withSearch ? search : null} onSearch={setSearch} />,
    [ctx, spec, withSearch, search],
  );
  const empty = useMemo(() => <EmptyState icon={spec.icon} title="Nothing here yet" subtitle={spec.emptyHint} />, [spec]);
  const refresh = useMemo(() => <RefreshControl {...pull} />, [pull]);
  // The first render makes the tiles that fill one screen below the bar and the search field;
  // the list adds the rest after it paints.
  const below = useWindowDimensions().height - ABOVE_TILES - (withSearch ? SEARCH_HEIGHT : 0);
  const firstScreen = Math.max(4, Math.ceil(below / TILE_MIN_HEIGHT));
  return (
    <FlatList
      data={shown as Json[]}
      keyExtractor={keyOf}
      renderItem={renderItem}
      ListHeaderComponent={header}
      ListEmptyComponent={empty}
      contentContainerStyle={styles.list}
      keyboardShouldPersistTaps="handled"
      initialNumToRender={firstScreen}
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

/**
 * What sits above the first tile at the least: the title bar over every list (a page's own, or
 * the home shell's over a list in a tab; 56 at its smallest) and the list's 12 of padding.
 */
const ABOVE_TILES = 56 + 12;
/** The dense search field (40 at its smallest) and the 10 under it. */
const SEARCH_HEIGHT = 40 + 10;

/** A tile is never shorter than this: the menu button's 48, the card's 2 × 16 inner space and 2 × 1 edge, and 5 + 15 around it. */
const TILE_MIN_HEIGHT = 102;

/**
 * The theme's part of a tile's look, made once per theme by the list as a style sheet: hundreds
 * of tiles then share a few class names on the web instead of each writing its own inline styles.
 */
function tileLook(x: ThemeX) {
  const { scheme, text } = x;
  const writingDirection = I18nManager.getConstants().isRTL ? 'rtl' : 'ltr';
  return StyleSheet.create({
    card: cardColors(x),
    faded: { opacity: fadedOpacity(x.highContrast) },
    pressed: { backgroundColor: withAlpha(scheme.primary, 36) },
    badge: { backgroundColor: withAlpha(scheme.primary, 36) },
    // Paper's titleMedium and bodySmall texts, as its Text draws them.
    title: { textAlign: 'left', writingDirection, color: scheme.onSurface, ...text.titleMedium },
    subtitle: { textAlign: 'left', writingDirection, ...text.bodySmall, color: scheme.onSurfaceVariant },
    // The colours the icon set's own style takes.
    icon: { color: scheme.primary },
    muted: { color: scheme.onSurfaceVariant },
  });
}

type TileLook = ReturnType<typeof tileLook>;

const looks = new WeakMap<object, { x: ThemeX; look: TileLook }[]>();

/** The theme's tile look, made on its first use and kept while the theme lives. */
function tileLookOf(x: ThemeX): TileLook {
  const same = (a: ThemeX) => a.text === x.text && a.colors === x.colors && a.dark === x.dark && a.highContrast === x.highContrast;
  const kept = looks.get(x.scheme) ?? [];
  const found = kept.find((k) => same(k.x));
  if (found) return found.look;
  const look = tileLook(x);
  looks.set(x.scheme, [...kept, { x, look }]);
  return look;
}

interface TileProps {
  spec: ResourceSpec;
  record: Json;
  look: TileLook;
  onEdit: (r: Json) => void;
  onDelete: (r: Json) => void;
  onRun: (a: RowAction, r: Json) => void;
}

const Tile = memo(function Tile({ spec, record, look, onEdit, onDelete, onRun }: TileProps) {
  const [menu, setMenu] = useState(false);
  const title = titleOf(spec, record);
  const subtitle = subtitleOf(spec, record);
  const actions = offeredActions(spec, record);
  const faded = isFaded(spec, record) === true;
  const id = safeText(record.id);
  // The menu is made on first use: hundreds of tiles then cost only their button, a plain
  // pressable icon rather than a themed icon button.
  const menuButton = (
    <Pressable
      onPress={() => setMenu(true)}
      accessibilityRole="button"
      accessibilityLabel={`Menu for ${title}`}
      style={({ pressed }) => [styles.menuButton, pressed && styles.pressed]}
      testID={`menu-${id}`}
    >
      <Glyph name="dots-vertical" size={24} color={look.muted.color as string} />
    </Pressable>
  );
  const pick = (fn: () => void) => () => {
    setMenu(false);
    fn();
  };
  // The card's look drawn in the tile itself, the row laid out in its inner space: a tile is
  // five views and four texts.
  return (
    <View style={[cardStyles.card, cardStyles.inner, styles.tile, look.card, faded && look.faded]} testID={`tile-${id}`}>
      {/* The whole card opens the record: the pressable fills it, under the texts (which let
          taps through) and beside the menu button, whose taps never open the form. */}
      <Pressable
        style={({ pressed }) => [StyleSheet.absoluteFill, pressed && look.pressed]}
        onPress={() => onEdit(record)}
        accessibilityRole="button"
        accessibilityLabel={subtitle === '' ? title : `${title}, ${subtitle}`}
        testID={`open-${id}`}
      />
      {/* Views, not texts, let taps through to the pressable under them on phones too. */}
      <View style={[styles.badge, look.badge]} pointerEvents="none">
        <Glyph name={spec.icon} size={20} color={look.icon.color as string} />
      </View>
      <View style={styles.flex} pointerEvents="none" testID={faded ? `faded-${id}` : undefined}>
        <Text numberOfLines={2} ellipsizeMode="tail" style={look.title}>
          {title}
        </Text>
        {subtitle !== '' && (
          <Text numberOfLines={3} ellipsizeMode="tail" style={look.subtitle}>
            {subtitle}
          </Text>
        )}
      </View>
      <AppMenu visible={menu} onDismiss={() => setMenu(false)} anchor={menuButton} label={`Menu for ${title}`} contentStyle={MENU_STYLE}>
        {actions.map((a) => (
          <Menu.Item key={a.label} leadingIcon={a.icon} title={a.label} onPress={pick(() => onRun(a, record))} />
        ))}
        <Menu.Item leadingIcon="pencil-outline" title="Edit" onPress={pick(() => onEdit(record))} />
        <Menu.Item leadingIcon="delete-outline" title="Delete" onPress={pick(() => onDelete(record))} />
      </AppMenu>
    </View>
  );
});

const styles = StyleSheet.create({
  flex: { flex: 1 },
  list: { padding: 12, paddingBottom: 96, flexGrow: 1 },
  search: { marginBottom: 10 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  // The card's 5 above and below, and the 10 a tile kept under its card; the row in its inner space.
  tile: { marginTop: 5, marginBottom: 15, flexDirection: 'row', alignItems: 'center', gap: 4 },
  // 8 more to the texts: 12 in all, as between the badge and the texts before.
  badge: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', marginRight: 8 },
  menuButton: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
});
