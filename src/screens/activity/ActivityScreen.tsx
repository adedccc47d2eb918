/*
 * Shows two read-only lists in top tabs: executions as cards and audit entries as plain rows. In
 * each tab a Loader runs the request and hands the items to a FlatList. The first tab also has
 * pull to refresh and offers the same reload to the title bar: useOfferRefresh is called beneath
 * bar.Provider, and the scaffold receives bar.refresh. With lazy set to false both tabs mount at
 * once, so opening the screen starts both loads.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { useIsFocused } from '@react-navigation/native';
import { useCallback, useRef } from 'react';
import { FlatList, Platform, RefreshControl, StyleSheet, View } from 'react-native';
import { List, Text } from 'react-native-paper';
import type { Json } from '../../api/Api';
import { listAudit, listExecutions } from '../../api/insights';
import { txt } from '../../resource/ResourceSpec';
import { statusColor } from '../../theme/AppColors';
import { useThemeX } from '../../theme/useThemeX';
import { EmptyState } from '../../views/EmptyState';
import { GlassCard } from '../../views/GlassCard';
import { Loader, type LoaderHandle } from '../../views/Loader';
import { PageScaffold } from '../../views/PageScaffold';
import { useOfferRefresh, useRefreshSlot } from '../../views/TitleBar';
import { TOP_TABS_NAVIGATOR, topTabOptions } from '../../views/tabLabel';
import { useScreen, useSettleOnRemove } from '../../views/screen';
import { StatusChip } from '../../views/StatusChip';
import { usePullRefresh } from '../../views/usePullRefresh';
import { auditSubtitle, executionSubtitle, executionTitle, statusLabel } from './insights';

function ExecutionCard({ item }: { item: Json }) {
  const { colors, scheme } = useThemeX();
  // One colour serves both the icon and the chip, so the two cannot disagree about the status.
  const color = statusColor(colors, txt(item.status));
  return (
    <GlassCard testID={`execution-${txt(item.id)}`}>
      <View style={styles.row}>
        <MaterialCommunityIcons aria-hidden name="lightning-bolt" size={24} color={color} />
        <View style={styles.texts}>
          <Text variant="titleSmall">{executionTitle(item)}</Text>
          <Text variant="bodySmall" style={{ color: scheme.onSurfaceVariant }}>
            {executionSubtitle(item)}
          </Text>
        </View>
        <StatusChip label={statusLabel(item.status)} color={color} />
      </View>
    </GlassCard>
  );
}

function ActionsTab() {
  const ctx = useScreen();
  // The reload goes through this ref because the Loader owns the request; the tab holds no items
  // itself.
  const loader = useRef<LoaderHandle>(null);
  // Before the Loader has mounted there is no handle, and a resolved promise stands in so the
  // caller still has something to wait on. The callback needs no dependencies, as it reads the ref
  // when called.
  const pull = usePullRefresh(
    ctx,
    useCallback(() => loader.current?.reload() ?? Promise.resolve(), []),
  );
  // The page's title bar offers this tab's reload while it is in front.
  useOfferRefresh(pull, useIsFocused());
  // The index in each row key keeps keys distinct when ids repeat or are missing. SCROLL_BY_KEYS
  // is declared further down, which works because it is read on render, after the module has run.
  // The empty state replaces the list, so there is nothing to pull while no actions exist.
  return (
    <Loader
      ref={loader}
      load={listExecutions}
      render={(items) =>
        items.length === 0 ? (
          <EmptyState icon="lightning-bolt" title="No actions yet" />
        ) : (
          <FlatList
            // Focusable, so a keyboard can scroll a long list of cards that hold nothing to focus.
            focusable
            data={items}
            keyExtractor={(item, i) => `${txt(item.id)}-${i}`}
            contentContainerStyle={styles.list}
            renderItem={({ item }) => <ExecutionCard item={item} />}
            refreshControl={<RefreshControl {...pull} />}
            {...SCROLL_BY_KEYS}
            testID="executions-list"
          />
        )
      }
    />
  );
}

// Rows of these lists are only read, so the list itself takes the focus on the web: the
// arrow keys then scroll it.
const SCROLL_BY_KEYS = Platform.OS === 'web' ? ({ tabIndex: 0 } as object) : {};

// The audit trail only reloads through its retry or when the screen is opened again.
function SecurityTab() {
  // No ref and no refreshControl here, so nothing in this tab can ask the Loader to reload. An
  // empty answer gives an empty list without a message. Underscores in the action become spaces:
  // 'login_failed' reads 'login failed'.
  return (
    <Loader
      load={listAudit}
      render={(items) => (
        <FlatList
          focusable
          data={items}
          keyExtractor={(item, i) => `${txt(item.id)}-${i}`}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => (
            <List.Item
              style={styles.dense}
              title={txt(item.action).replace(/_/g, ' ')}
              description={auditSubtitle(item)}
              left={(p) => <List.Icon {...p} icon="shield-outline" />}
              testID={`audit-${txt(item.id)}`}
            />
          )}
          {...SCROLL_BY_KEYS}
          testID="audit-list"
        />
      )}
    />
  );
}

/**
 * Created once for the module: making it inside the component would give new component types on
 * each render and remount both tabs, losing their loaded items and scroll position.
 */
const Tabs = createMaterialTopTabNavigator();

/** What the assistant did and what happened to the account; read only. */
export function ActivityScreen() {
  const ctx = useScreen();
  useSettleOnRemove(ctx.params);
  const { scheme } = useThemeX();
  // Held here, above both the scaffold and the tabs, because the button sits in the one and the
  // reload comes from the other.
  const bar = useRefreshSlot();
  return (
    <PageScaffold
      ctx={ctx}
      title="Activity"
      testID="activity-screen"
      refresh={bar.refresh ?? undefined}
    >
      <bar.Provider value={bar.slot}>
        <Tabs.Navigator
          {...TOP_TABS_NAVIGATOR}
          screenOptions={{ ...topTabOptions(scheme.primary, scheme.onSurfaceVariant, { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 }), lazy: false }}
        >
          <Tabs.Screen name="AI actions" component={ActionsTab} />
          <Tabs.Screen name="Security log" component={SecurityTab} />
        </Tabs.Navigator>
      </bar.Provider>
    </PageScaffold>
  );
}

/**
 * The list content fills narrow screens and stops at 720, centred, on wide ones. flex: 1 on texts
 * makes long text wrap within the space left over instead of pushing the status chip out of the
 * row.
 */
const styles = StyleSheet.create({
  list: { padding: 16, width: '100%', maxWidth: 720, alignSelf: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  texts: { flex: 1, gap: 2 },
  dense: { paddingVertical: 2 },
});
