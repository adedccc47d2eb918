/*
 * Shows the server's notifications as cards and lets the user mark one or all of them as read.
 * Read state is never changed locally: each action sends its request, then asks the Loader to
 * fetch again, and the cards redraw from the new list. Pull to refresh goes through the same
 * Loader handle. The two actions differ on failure, because marking one stays silent while marking
 * all reports the error.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useRef } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import type { Json } from '../../api/Api';
import { listNotifications, markRead } from '../../api/notifications';
import { closePage } from '../../navigation/pages';
import { statusColor } from '../../theme/AppColors';
import { useThemeX } from '../../theme/useThemeX';
import { guard } from '../../views/dialogs';
import { EmptyState, type IconName } from '../../views/EmptyState';
import { GlassCard } from '../../views/GlassCard';
import { Loader, type LoaderHandle } from '../../views/Loader';
import { NeuralBackground } from '../../views/NeuralBackground';
import { useScreen, useSettleOnRemove } from '../../views/screen';
import { safeText } from '../../views/safeText';
import { ago } from '../../views/time';
import { usePullRefresh } from '../../views/usePullRefresh';
import { TitleBar } from '../../views/TitleBar';

/**
 * Icons by the notification's kind; a kind without an entry gets the bell from iconOf.
 */
const ICONS: Record<string, IconName> = {
  alarm: 'alarm',
  reminder: 'bell-ring-outline',
  bill: 'receipt-text-outline',
  alert: 'exclamation-thick',
  failed: 'alert-circle-outline',
  missed_call: 'phone-missed',
  call_result: 'phone',
  briefing: 'weather-sunny',
};

export function iconOf(kind: unknown): IconName {
  // The own-property check matters because the kind comes from outside: a plain lookup of
  // "constructor" would find an inherited function instead of an icon name.
  return typeof kind === 'string' && Object.prototype.hasOwnProperty.call(ICONS, kind) ? ICONS[kind] : 'bell-outline';
}

/** The colour word for a notification's icon. */
export function colorWord(priority: unknown, kind: unknown): string {
  // The kind counts only at normal priority: normal and failed gives "failed", normal and alarm
  // gives "info", but critical and failed stays "critical". A priority that is not a string gives
  // an empty word.
  if (priority === 'normal') return kind === 'failed' ? 'failed' : 'info';
  return typeof priority === 'string' ? priority : '';
}

const text = safeText;

function NoticeCard({ item, onPress }: { item: Json; onPress: () => void }) {
  const { colors } = useThemeX();
  // Only the number 0 means unread; a missing flag or any other value is drawn as read.
  const unread = item.read === 0;
  const body = text(item.body);
  return (
    <GlassCard onPress={onPress} style={styles.card} testID={`notice-${text(item.id)}`}>
      <View style={styles.row}>
        <MaterialCommunityIcons aria-hidden
          name={iconOf(item.kind)}
          size={26}
          color={statusColor(colors, colorWord(item.priority, item.kind))}
          testID={`notice-icon-${text(item.id)}`}
        />
        <View style={styles.texts}>
          <Text variant="titleSmall" style={unread ? styles.bold : styles.normal} numberOfLines={1}>
            {text(item.title)}
          </Text>
          {body !== '' ? (
            <Text variant="bodyMedium" numberOfLines={2}>
              {body}
            </Text>
          ) : null}
          <Text variant="bodySmall" style={{ color: colors.muted }}>
            {ago(item.at)}
          </Text>
        </View>
      </View>
    </GlassCard>
  );
}

/** The user's server notifications, newest as the server orders them; tap to mark read. */
export function NotificationsScreen() {
  const ctx = useScreen();
  useSettleOnRemove(ctx.params);
  const loader = useRef<LoaderHandle>(null);
  // The handle is null until the Loader has mounted, and then a refresh resolves at once. The
  // callback has no dependencies because it reads the ref when called, so its identity stays the
  // same across renders.
  const pull = usePullRefresh(
    ctx,
    useCallback(() => loader.current?.reload() ?? Promise.resolve(), []),
  );

  async function markOne(id: unknown) {
    try {
      await markRead(id);
    } catch {
      // Left unread; the reload shows it so.
    }
    // The page may have been closed while the request was running, so the reload happens only if
    // it is still shown.
    if (ctx.isShown()) await loader.current?.reload();
  }

  async function markAll() {
    // Called without an id, which covers all notifications. A failure is reported by guard and
    // does not throw here, so the reload below still brings the list in line with the server.
    await guard(ctx, () => markRead());
    if (ctx.isShown()) await loader.current?.reload();
  }

  // The list key joins id and position, so items with equal or missing ids still get distinct
  // keys.
  return (
    <NeuralBackground>
      <TitleBar title="Notifications" onBack={() => closePage(ctx)} refresh={pull}>
        <Button mode="text" onPress={markAll} style={styles.markAll} testID="mark-all">
          Mark all read
        </Button>
      </TitleBar>
      <Loader
        ref={loader}
        load={listNotifications}
        render={(items, reload) =>
          items.length === 0 ? (
            <EmptyState icon="bell-outline" title="No notifications" />
          ) : (
            <FlatList
              data={items}
              keyExtractor={(item, i) => `${text(item.id)}-${i}`}
              contentContainerStyle={styles.list}
              renderItem={({ item }) => <NoticeCard item={item} onPress={() => void markOne(item.id)} />}
              refreshControl={
                <RefreshControl {...pull} />
              }
            />
          )
        }
      />
    </NeuralBackground>
  );
}

const styles = StyleSheet.create({
  markAll: { marginEnd: 8 },
  list: { padding: 16, gap: 10, width: '100%', maxWidth: 720, alignSelf: 'center' },
  card: {},
  row: { flexDirection: 'row', gap: 14, alignItems: 'flex-start' },
  texts: { flex: 1, gap: 2 },
  bold: { fontWeight: '700' },
  normal: { fontWeight: '400' },
});
