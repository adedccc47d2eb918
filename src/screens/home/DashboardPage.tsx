/*
 * Loads one dashboard answer and draws it as a scrolling list, with a title bar that stays outside
 * the loader. Data flows from the load callback through the loader into the render function, which
 * normalises the fields with the dashboard helpers before building rows. The loader's handle is
 * shared by pull-to-refresh and by the handlers that open a child page, wait for it to close and
 * then reload. The greeting and the unread badge come from app state and the notifier instead, so
 * they don't depend on the dashboard answer.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useRef } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Badge, Button, List, Text } from 'react-native-paper';
import type { Json } from '../../api/Api';
import { getDashboard } from '../../api/dashboard';
import { openPage } from '../../navigation/pages';
import { Notifier } from '../../notify/Notifier';
import { useUnread } from '../../notify/useUnread';
import { useAppState } from '../../state/useAppState';
import { statusColor } from '../../theme/AppColors';
import { filledButton } from '../../theme/components';
import { useThemeX } from '../../theme/useThemeX';
import { AiOrb } from '../../views/AiOrb';
import type { IconName } from '../../views/EmptyState';
import { GlassCard } from '../../views/GlassCard';
import { IconGrid } from '../../views/IconGrid';
import { Loader, type LoaderHandle } from '../../views/Loader';
import { useScreen } from '../../views/screen';
import { SectionTitle } from '../../views/SectionTitle';
import { lineText, spaced } from '../../views/serverText';
import { ago } from '../../views/time';
import { usePullRefresh } from '../../views/usePullRefresh';
import { HERO_GRADIENT } from '../more/BriefingPage';
import { openTarget, type Target } from '../more/target';
import { activityRows, aiStatus, importantRow, listOf, pendingCount, tasksTrailing, _clean } from './dashboardLogic';
import { TitleBar } from '../../views/TitleBar';

/**
 * Each label doubles as the React key and as part of the test id (quick-Alarm), so labels must
 * stay unique. Changing one also changes the id that tests see.
 */
const QUICK: readonly (Target & { icon: IconName })[] = [
  { label: 'Alarm', icon: 'alarm-plus', route: 'AlarmsPage' },
  { label: 'Reminder', icon: 'bell-plus-outline', route: 'RemindersPage' },
  { label: 'Note', icon: 'note-plus-outline', route: 'NotesPage' },
  { label: 'Contacts', icon: 'contacts-outline', route: 'ContactsPage' },
  { label: 'Inbox', icon: 'inbox-outline', route: 'InboxScreen' },
  { label: 'Briefing', icon: 'weather-sunny', route: 'BriefingPage' },
];

const HERO_ACCENT = '#5B5FF6';

/** One row of the page: icon, the value (two lines at most) and what it is. */
function _info(icon: IconName, label: string, value: string, color: string, key?: string) {
  // Called as a plain function, not mounted as a component, so the key has to be placed on the
  // card itself. Rows built from a list pass one; single rows such as the next alarm leave it
  // undefined.
  return (
    <GlassCard key={key} style={styles.info}>
      <View style={styles.row}>
        <MaterialCommunityIcons aria-hidden name={icon} size={24} color={color} />
        <View style={styles.flex}>
          <Text variant="bodyLarge" numberOfLines={2}>
            {value}
          </Text>
          <Text variant="bodySmall" style={styles.subtle}>
            {label}
          </Text>
        </View>
      </View>
    </GlassCard>
  );
}

/**
 * Both states use white on a translucent white background, as the hero card brings its own
 * gradient whatever the theme. A positive state gets the stronger 0.18 fill and a check mark, the
 * other a 0.1 fill and an information icon.
 */
function _pill(text: string, ok: boolean) {
  return (
    <View style={[styles.pill, { backgroundColor: ok ? 'rgba(255,255,255,0.18)' : 'rgba(255,255,255,0.1)' }]}>
      <MaterialCommunityIcons aria-hidden name={ok ? 'check-circle' : 'information-outline'} size={14} color="#FFFFFF" />
      <Text style={styles.pillText}>{text}</Text>
    </View>
  );
}

/**
 * Kept as its own component so that a new unread count redraws the bell alone and not the whole
 * page. With a count of 0 there is no badge at all, rather than one showing "0".
 */
function Bell({ onPress }: { onPress: () => void }) {
  const unread = useUnread();
  return (
    <View>
      <Appbar.Action icon="bell-outline" onPress={onPress} accessibilityLabel="Notifications" testID="dashboard-bell" />
      {unread >= 1 ? (
        <Badge size={18} style={styles.badge} testID="dashboard-badge">
          {unread}
        </Badge>
      ) : null}
    </View>
  );
}

/** The Home tab: greeting, the assistant's state, approvals, quick actions and what is coming up. */
export function DashboardPage() {
  const ctx = useScreen();
  const state = useAppState();
  const { scheme, colors } = useThemeX();
  // Filled by the Loader once it is mounted; the optional calls on it cover the time before that.
  const loader = useRef<LoaderHandle>(null);
  // Looks up the handle at call time, so the function can keep one identity for the life of the
  // page. Without a mounted loader it resolves at once, which gives the refresh hook a promise to
  // wait for in either case.
  const reload = useCallback(() => loader.current?.reload() ?? Promise.resolve(), []);
  // One refresh object feeds both the title bar and the list's RefreshControl, so the two share
  // the same state.
  const pull = usePullRefresh(ctx, reload);
  // Memoised so that redraws of the page, such as a change of the user's name, hand the Loader the
  // same function.
  const load = useCallback(() => getDashboard(), []);

  const openBell = async () => {
    // Continues once the notifications page has closed; the poll and reload below would otherwise
    // run before the user had read anything.
    await openPage(ctx, 'NotificationsScreen');
    // Brings the badge up to date. It isn't awaited, so a slow poll doesn't hold back the reload,
    // and its failure is swallowed because the page can do without it.
    void Notifier.instance.poll().catch(() => {});
    // Checked after the wait, since the dashboard itself may have gone out of view in the
    // meantime; a reload would then be pointless.
    if (ctx.isShown()) void loader.current?.reload();
  };
  // Approving or rejecting there can change the pending count, so the page loads again on return.
  // For example, a card reading 2 disappears when the new answer says 0.
  const openApprovals = async () => {
    await openPage(ctx, 'PendingScreen');
    if (ctx.isShown()) void loader.current?.reload();
  };

  // The Talk button spreads filledButton and then sets style again with both styles in an array.
  // The order matters: with the spread last, its style would replace the array and the button
  // would lose its alignment and margin.
  const _hero = (answer: Json) => {
    const { ready, linked } = aiStatus(answer);
    return (
      <GlassCard gradient={HERO_GRADIENT} testID="dashboard-hero">
        <View style={styles.heroRow}>
          <View style={[styles.flex, styles.heroText]}>
            <Text variant="titleLarge" style={styles.white}>
              Your AI secretary
            </Text>
            <Text variant="bodyMedium" style={styles.heroBody}>
              Bas bol dijiye - alarm, reminder, call, message, sab ho jaayega.
            </Text>
            <View style={styles.pills}>
              {_pill(ready ? 'AI: ready' : 'AI: limited', ready)}
              {_pill(linked ? 'Phone number linked' : 'No AI number yet', linked)}
            </View>
            <Button
              mode="contained"
              icon="phone"
              buttonColor="#FFFFFF"
              textColor={HERO_ACCENT}
              onPress={() => void openPage(ctx, 'AiCallScreen')}
              {...filledButton}
              style={[filledButton.style, styles.talk]}
              testID="dashboard-talk"
            >
              Talk to your AI
            </Button>
          </View>
          <AiOrb size={76} active icon="waveform" />
        </View>
      </GlassCard>
    );
  };

  // Called with each loaded answer. Fields may be missing or null, so counts and lists go through
  // helpers first, and the sections below can rely on a number or an array.
  const render = (answer: Json) => {
    // Used just to decide whether the card appears; the card prints the raw field through
    // lineText.
    const pending = pendingCount(answer);
    // Feeds two branches: an empty list draws the single "Nothing due today" row, otherwise there
    // is one row per task.
    const today = listOf(answer.today_tasks);
    // An empty list hides the section heading as well as the rows, and the same goes for the
    // activity list.
    const important = listOf(answer.important);
    const activity = activityRows(answer);
    // The alarm line carries a record number too; like every other line it is shown without.
    const alarm = answer.next_alarm == null ? 'No alarm set' : _clean(answer.next_alarm);
    // Row keys join a letter for the section with the position, such as r0 or t2. The text can't
    // serve as a key, because the server may send the same line twice.
    return (
      <ScrollView contentContainerStyle={styles.list} refreshControl={<RefreshControl {...pull} />} testID="dashboard-list">
        {_hero(answer)}
        {pending > 0 ? (
          <GlassCard onPress={() => void openApprovals()} testID="dashboard-approvals">
            <View style={styles.row}>
              <MaterialCommunityIcons aria-hidden name="shield-check-outline" size={24} color={colors.warning} />
              <Text variant="bodyLarge" style={styles.flex}>
                {lineText(answer.pending)} action(s) waiting for your OK
              </Text>
              <MaterialCommunityIcons aria-hidden name="chevron-right" size={24} color={colors.muted} />
            </View>
          </GlassCard>
        ) : null}
        <View style={styles.quick}>
          <IconGrid
            ratio={1.5}
            iconSize={26}
            entries={QUICK.map((q) => ({ key: q.label, icon: q.icon, label: q.label, testID: `quick-${q.label}`, onPress: () => void openTarget(ctx, q) }))}
          />
        </View>
        <SectionTitle title="Coming up" />
        {_info('alarm', 'Next alarm', alarm, scheme.secondary)}
        {listOf(answer.next_reminders).map((line, i) => _info('bell-ring', 'Reminder', _clean(line), scheme.secondary, `r${i}`))}
        {listOf(answer.upcoming_events).map((line, i) => _info('calendar', 'Event', _clean(line), scheme.secondary, `e${i}`))}
        <SectionTitle
          title="Tasks"
          trailing={
            <Text variant="labelLarge" style={styles.subtle} testID="dashboard-tasks-count">
              {tasksTrailing(answer)}
            </Text>
          }
        />
        {today.length === 0 ? _info('check-circle-outline', 'Today', 'Nothing due today', scheme.secondary) : null}
        {today.map((line, i) => _info('checkbox-blank-circle-outline', 'Today', _clean(line), scheme.secondary, `t${i}`))}
        {important.length > 0 ? <SectionTitle title="Important messages" /> : null}
        {important.map((m, i) => {
          // The row's title goes in as the value and its subtitle as the label, so a message with
          // subject "Statement" from "Bank" shows the subject on top and the sender beneath.
          const row = importantRow(m);
          return _info(row.icon, row.subtitle, row.title, scheme.secondary, `m${i}`);
        })}
        {activity.length > 0 ? <SectionTitle title="Latest AI activity" /> : null}
        {activity.map((a, i) => (
          <List.Item
            key={`a${i}`}
            title={spaced(a.tool)}
            left={(p) => <List.Icon {...p} icon="lightning-bolt" color={statusColor(colors, a.status)} />}
            right={() => (
              <Text variant="bodySmall" style={[styles.subtle, styles.ago]}>
                {ago(a.started)}
              </Text>
            )}
            style={styles.dense}
            testID={`activity-${i}`}
          />
        ))}
      </ScrollView>
    );
  };

  // The title bar sits beside the Loader rather than inside its render function, so the greeting,
  // bell and refresh remain available while loading or after a failed load.
  return (
    <View style={styles.flex} testID="dashboard-page">
      <TitleBar title={`Hi ${state.name}`} refresh={pull}>
        <Bell onPress={() => void openBell()} />
      </TitleBar>
      <Loader<Json> ref={loader} load={load} render={render} />
    </View>
  );
}

/**
 * The list fills narrow screens and stops at 720 wide, centred, on larger ones. Hero and pill
 * colours are fixed whites because they lie on the gradient; theme colours are passed inline by
 * the components.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  list: { padding: 16, paddingBottom: 32, width: '100%', maxWidth: 720, alignSelf: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  info: { marginVertical: 3 },
  subtle: { opacity: 0.7 },
  heroRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  heroText: { gap: 8 },
  white: { color: '#FFFFFF', fontWeight: '700' },
  heroBody: { color: 'rgba(255,255,255,0.85)' },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  pill: { flexDirection: 'row', alignItems: 'center', gap: 4, borderRadius: 20, paddingHorizontal: 10, paddingVertical: 4 },
  pillText: { color: '#FFFFFF', fontSize: 12 },
  talk: { alignSelf: 'flex-start', marginTop: 4 },
  badge: { position: 'absolute', top: 4, right: 4 },
  quick: { marginTop: 8 },
  dense: { paddingVertical: 0 },
  ago: { alignSelf: 'center' },
});
