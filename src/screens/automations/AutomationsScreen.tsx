/*
 * Shows the stored automations as cards and lets the user run, delete or create one. Loader
 * fetches and draws the list, and the screen keeps a handle to it so that pulling down, a deletion
 * or a successful creation can have it fetched again. Running and creating go through actions on
 * the server, while deleting removes the record directly. The list is not edited locally: what it
 * shows comes from the last fetch.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useRef } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { FAB, IconButton, Text } from 'react-native-paper';
import type { Json } from '../../api/Api';
import { deleteRecord, listRecords } from '../../api/records';
import { openPage } from '../../navigation/pages';
import { txt } from '../../resource/ResourceSpec';
import { fabProps } from '../../theme/components';
import { useThemeX } from '../../theme/useThemeX';
import { confirm, guard } from '../../views/dialogs';
import { EmptyState } from '../../views/EmptyState';
import { GlassCard } from '../../views/GlassCard';
import { Loader, type LoaderHandle } from '../../views/Loader';
import { PageScaffold } from '../../views/PageScaffold';
import { useScreen, useSettleOnRemove } from '../../views/screen';
import { usePullRefresh } from '../../views/usePullRefresh';
import { runAction } from '../sections/runAction';
import { automationSubtitle } from './automationLogic';

/**
 * Holds no state and starts nothing itself; both buttons call back to the screen, which owns the
 * requests and the reload.
 */
function AutomationCard({ item, onRun, onDelete }: { item: Json; onRun: () => void; onDelete: () => void }) {
  const { scheme } = useThemeX();
  const name = txt(item.name);
  return (
    <GlassCard testID={`automation-${txt(item.id)}`}>
      <View style={styles.row}>
        <MaterialCommunityIcons aria-hidden name="robot-outline" size={26} color={scheme.primary} />
        <View style={styles.texts}>
          <Text variant="titleMedium" numberOfLines={2}>
            {name}
          </Text>
          <Text variant="bodySmall" style={{ color: scheme.onSurfaceVariant }} testID={`automation-subtitle-${txt(item.id)}`}>
            {automationSubtitle(item)}
          </Text>
        </View>
        <IconButton icon="play" onPress={onRun} accessibilityLabel={`Run ${name}`} testID={`run-${txt(item.id)}`} />
        <IconButton icon="delete-outline" onPress={onDelete} accessibilityLabel={`Delete ${name}`} testID={`delete-${txt(item.id)}`} />
      </View>
    </GlassCard>
  );
}

/** The user's automations: run one now, delete one, or build a new one. */
export function AutomationsScreen() {
  const ctx = useScreen();
  useSettleOnRemove(ctx.params);
  const loader = useRef<LoaderHandle>(null);
  // The handle is null until Loader is mounted; the resolved promise then stands in, so callers
  // can await either way. The empty dependency list keeps the function the same for
  // usePullRefresh.
  const reload = useCallback(() => loader.current?.reload() ?? Promise.resolve(), []);
  const pull = usePullRefresh(ctx, reload);
  const fab = fabProps(useThemeX());

  // The action is given the automation's name, not its id, unlike the deletion below.
  async function run(item: Json) {
    await runAction(ctx, 'run_automation', { name: txt(item.name) });
  }

  async function remove(item: Json) {
    const yes = await confirm(ctx, 'Delete automation?', txt(item.name), 'Delete', { danger: true });
    // The page may have been left while the question was open, and then nothing is deleted even
    // after a yes.
    if (!yes || !ctx.isShown()) return;
    await guard(ctx, () => deleteRecord('automations', item.id));
    // Waits for guard to return, so the list is not fetched while the deletion is still under way.
    if (ctx.isShown()) await reload();
  }

  async function create() {
    // The editor closes with true only after the server reports SUCCESS. Leaving it in another way
    // does not give true, and the list is not fetched again.
    if ((await openPage(ctx, 'AutomationEditor')) === true && ctx.isShown()) await reload();
  }

  return (
    <PageScaffold ctx={ctx} title="Automations" testID="automations-screen" refresh={pull}>
      <Loader
        ref={loader}
        load={() => listRecords('automations')}
        render={(items) =>
          items.length === 0 ? (
            <EmptyState
              icon="robot-outline"
              title="No automations yet"
              subtitle={'Example: "Good night" → lights off, AC 24°, tell me tomorrow\'s alarm and reminders.'}
            />
          ) : (
            <FlatList
              data={items}
              keyExtractor={(item, i) => `${txt(item.id)}-${i}`}
              contentContainerStyle={styles.list}
              renderItem={({ item }) => <AutomationCard item={item} onRun={() => void run(item)} onDelete={() => void remove(item)} />}
              refreshControl={<RefreshControl {...pull} />}
            />
          )
        }
      />
      <FAB icon="plus" label="New" {...fab} style={[fab.style, styles.fab]} onPress={() => void create()} accessibilityLabel="New automation" testID="automation-new" />
    </PageScaffold>
  );
}

/**
 * The 90 below the list lets the last card scroll clear of the floating button, which sits 16
 * above the bottom edge and would otherwise cover that card's buttons.
 */
const styles = StyleSheet.create({
  list: { padding: 16, paddingBottom: 90, width: '100%', maxWidth: 720, alignSelf: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  texts: { flex: 1, gap: 2 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
