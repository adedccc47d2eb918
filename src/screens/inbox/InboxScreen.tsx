/*
 * Shows the incoming messages as cards that open, under a bar of filter chips, with a title bar
 * action that sums up the last 24 hours in a dialog. A chip press goes through _set, which stores
 * the new filters in a ref and in state and then reloads; the Loader builds its query from the
 * ref, while the chips draw from state. Each tile receives the screen's handle and reload
 * function, runs its own server actions and, except after a reply, reloads the list. Since the
 * user can leave during a request, ctx.isShown() is checked after the await before the list is
 * reloaded or the summary opened.
 */
import { ChoiceChip } from '../../views/ChoiceChip';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useRef, useState } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Dialog, Portal, Text } from 'react-native-paper';
import type { Json } from '../../api/Api';
import { listMessages, markHandled } from '../../api/comms';
import { closePage } from '../../navigation/pages';
import { statusColor } from '../../theme/AppColors';
import { dialogStyle, fadedOpacity } from '../../theme/components';
import { useThemeX } from '../../theme/useThemeX';
import { askText, guard } from '../../views/dialogs';
import { EmptyState, type IconName } from '../../views/EmptyState';
import { Loader, type LoaderHandle } from '../../views/Loader';
import { NeuralBackground } from '../../views/NeuralBackground';
import { useScreen, useSettleOnRemove, type ScreenHandle } from '../../views/screen';
import { safeNumber, shownText } from '../../views/safeText';
import { StatusChip } from '../../views/StatusChip';
import { ago } from '../../views/time';
import { toastStore } from '../../views/toast';
import { usePullRefresh } from '../../views/usePullRefresh';
import { runAction } from '../sections/runAction';
import { ExpandCard, text } from './ExpandCard';
import { ModalFocus } from '../../views/ModalFocus';
import {
  chipPriority,
  inboxQuery,
  inboxTitle,
  peerTitle,
  summaryText,
  type InboxFilters,
} from './inboxLogic';
import { TitleBar } from '../../views/TitleBar';

/**
 * An empty value means no filter: inboxQuery leaves the key out of the request, and the chip's
 * testID ends in "all" instead.
 */
const CHANNELS: { value: string; label: string }[] = [
  { value: '', label: 'All' },
  { value: 'call', label: 'Calls' },
  { value: 'sms', label: 'SMS' },
  { value: 'email', label: 'E-mail' },
  { value: 'whatsapp', label: 'WhatsApp' },
];

/**
 * The labels are the server's own priority words. These are the same two that chipPriority marks
 * on a tile; low and normal messages are seen only under "Any priority".
 */
const PRIORITIES: { value: string; label: string }[] = [
  { value: '', label: 'Any priority' },
  { value: 'critical', label: 'critical' },
  { value: 'important', label: 'important' },
];

const ICONS: Record<string, IconName> = {
  email: 'email-outline',
  whatsapp: 'chat-outline',
  sms: 'message-text-outline',
  call: 'voicemail',
};

export function channelIcon(channel: unknown): IconName {
  return (typeof channel === 'string' && ICONS[channel]) || 'message-outline';
}

// runAction always toasts; the summary's figures belong in the dialog alone, so a blank
// success toast is taken down again.
function dropBlankToast() {
  // Relies on being called right after runAction, while its toast is still the current one. Only
  // an empty message is dismissed, so the text of a failed action stays on screen.
  const shown = toastStore.current();
  if (shown && shown.message === '') toastStore.dismiss(shown.id);
}

/**
 * ctx and reload belong to the screen and are shared by its tiles, so an action on one message
 * refreshes the whole list.
 */
interface TileProps {
  m: Json;
  ctx: ScreenHandle;
  reload: () => Promise<void>;
}

function MessageTile({ m, ctx, reload }: TileProps) {
  const { colors, highContrast } = useThemeX();
  // The text form of the id serves the testIDs only; requests send m.id as the server gave it, so
  // a numeric id stays a number.
  const id = text(m.id);
  const channel = text(m.channel);
  const title = peerTitle(m);
  const subject = text(m.subject);
  // Only the number 1 counts as handled. That fades the card and removes its Handled button.
  const handled = safeNumber(m.handled) === 1;
  const priority = text(m.priority);

  async function _handled() {
    // A failure ends inside guard as a toast, so the reload on the next line runs either way and
    // the tile shows the state the server really has.
    await guard(ctx, () => markHandled(m.id));
    if (ctx.isShown()) await reload();
  }

  async function _run(tool: string, args: Json) {
    // The result is not looked at on purpose of the flow: a refused archive or delete reloads just
    // like one that worked.
    await runAction(ctx, tool, args);
    if (ctx.isShown()) await reload();
  }

  async function _reply() {
    // The prompt gives null when dismissed and "" when left empty; both are falsy and end the
    // reply here. The second condition stops a reply whose screen was left while the prompt was
    // open.
    const reply = await askText(ctx, `Reply to ${title}`, { maxLines: 3 });
    if (!reply || !ctx.isShown()) return;
    // An e-mail is answered in its own thread, from the mailbox it came to.
    if (channel === 'email') await runAction(ctx, 'reply_email', { id: m.id, text: reply });
    else
      await runAction(ctx, channel === 'whatsapp' ? 'send_whatsapp' : 'send_sms', {
        to: text(m.peer),
        text: reply,
      });
  }

  // The always visible row. Its second line is the subject, or the body where there is no subject,
  // as with a WhatsApp message. The icon's shape tells the channel and its colour the priority, so
  // a low message has a coloured icon but no chip.
  const head = (
    <View style={styles.row}>
      <MaterialCommunityIcons
        name={channelIcon(channel)}
        size={26}
        color={statusColor(colors, priority)}
        testID={`message-icon-${id}`}
      />
      <View style={styles.texts}>
        <Text variant="titleSmall" numberOfLines={1}>
          {title}
        </Text>
        <Text variant="bodyMedium" numberOfLines={2} style={{ color: colors.muted }}>
          {subject !== '' ? subject : shownText(m.body)}
        </Text>
      </View>
      <View style={styles.trailing}>
        <Text variant="bodySmall" style={{ color: colors.muted }}>
          {ago(m.at)}
        </Text>
        {chipPriority(priority) ? (
          <StatusChip label={priority} color={statusColor(colors, priority)} />
        ) : null}
      </View>
    </View>
  );

  // A function rather than a finished element, because ExpandCard calls it only while the card is
  // open. The channel decides the buttons: an e-mail gets Archive, Delete and Reply, WhatsApp and
  // SMS get Reply alone, and a call gets none of these. A handled call therefore opens to its text
  // with no button.
  const body = () => (
    <>
      <Text variant="bodyMedium" selectable>
        {shownText(m.body)}
      </Text>
      <View style={styles.buttons}>
        {!handled ? (
          <Button
            mode="outlined"
            icon="check"
            compact
            onPress={() => void _handled()}
            testID={`handled-${id}`}
          >
            Handled
          </Button>
        ) : null}
        {channel === 'email' ? (
          <>
            <Button
              mode="outlined"
              icon="archive-outline"
              compact
              onPress={() => void _run('email_action', { id: m.id, action: 'archive' })}
              testID={`archive-${id}`}
            >
              Archive
            </Button>
            <Button
              mode="outlined"
              icon="delete-outline"
              compact
              onPress={() => void _run('delete_email', { id: m.id })}
              testID={`delete-${id}`}
            >
              Delete
            </Button>
          </>
        ) : null}
        {channel === 'whatsapp' || channel === 'sms' || channel === 'email' ? (
          <Button
            mode="outlined"
            icon="reply"
            compact
            onPress={() => void _reply()}
            testID={`reply-${id}`}
          >
            Reply
          </Button>
        ) : null}
      </View>
    </>
  );

  // ExpandCard derives the testID of the touchable row from this one, so message 1 gives message-1
  // and message-1-head.
  return (
    <ExpandCard
      head={head}
      body={body}
      style={handled ? { opacity: fadedOpacity(highContrast) } : undefined}
      testID={`message-${id}`}
    />
  );
}

/** One list of what came in on every channel, or on one fixed channel. */
export function InboxScreen() {
  const ctx = useScreen();
  const x = useThemeX();
  useSettleOnRemove(ctx.params);
  // Only these two values fix the channel. With any other, such as "sms", the result is "" and the
  // screen is the general inbox with its channel chips.
  const fixed =
    ctx.params?.channel === 'email' || ctx.params?.channel === 'whatsapp'
      ? (ctx.params.channel as string)
      : '';
  // A fixed channel enters the filters here and stays in every query, since the chips that could
  // change it are not drawn.
  const [filters, setFilters] = useState<InboxFilters>({
    channel: fixed,
    priority: '',
    needsAction: false,
  });
  // The loader reads the newest filters, also when it runs before the next render.
  const current = useRef(filters);
  // Gives chips, tiles and pull to refresh a way to run the Loader's load again from outside it.
  const loader = useRef<LoaderHandle>(null);
  // Null means the dialog is closed, and a string is both the signal to open it and its text.
  const [summary, setSummary] = useState<string | null>(null);
  // Before the Loader is mounted there is no handle, and callers still get a promise they can
  // await. The empty dependency list keeps the function the same from render to render, and the
  // ref inside it is read anew at each call.
  const reload = useCallback(() => loader.current?.reload() ?? Promise.resolve(), []);
  const pull = usePullRefresh(ctx, reload);

  function _set(change: Partial<InboxFilters>) {
    // The ref has to be written before reload(), because load reads it and the new state arrives
    // only with the next render. Merging into the ref also keeps quick presses together: "Needs
    // action" followed by "E-mail" asks for channel=email and unhandled=1, even with no render in
    // between.
    current.current = { ...current.current, ...change };
    setFilters(current.current);
    void reload();
  }

  async function _summary() {
    // The blank ok text stands in for the server's success message, as the figures are shown in
    // the dialog. The toast that this leaves is removed before the dialog opens.
    const result = await runAction(ctx, 'communication_summary', { since_hours: 24 }, { ok: '' });
    dropBlankToast();
    // After a failure there is no result, so the dialog stays closed and the error toast is all
    // the user sees.
    if (result && ctx.isShown()) setSummary(summaryText(result));
  }

  // Channel and priority chips each choose one value out of their group, while "Needs action"
  // flips on every press and so reads its present value from the ref. The groups combine: pressing
  // "critical" keeps the chosen channel.
  const bar = (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.filters}
      style={styles.filterBar}
    >
      {fixed === ''
        ? CHANNELS.map((c) => (
            <ChoiceChip
              key={`c${c.value}`}
              selected={filters.channel === c.value}
              onPress={() => _set({ channel: c.value })}
              testID={`channel-${c.value || 'all'}`}
            >
              {c.label}
            </ChoiceChip>
          ))
        : null}
      {PRIORITIES.map((p) => (
        <ChoiceChip
          key={`p${p.value}`}
          selected={filters.priority === p.value}
          onPress={() => _set({ priority: p.value })}
          testID={`priority-${p.value || 'any'}`}
        >
          {p.label}
        </ChoiceChip>
      ))}
      <ChoiceChip
        selected={filters.needsAction}
        onPress={() => _set({ needsAction: !current.current.needsAction })}
        testID="needs-action"
      >
        Needs action
      </ChoiceChip>
    </ScrollView>
  );

  // The same pull object serves the title bar and the list's RefreshControl, so both show one
  // refresh. The row index is part of each list key, which keeps keys distinct even if ids are
  // absent or repeated. The dialog sits in a Portal, outside the list's layout, and is mounted
  // only while there is a summary; dismissing it, closing it through ModalFocus and pressing OK
  // all set the summary to null.
  return (
    <NeuralBackground>
      <TitleBar title={inboxTitle(fixed)} onBack={() => closePage(ctx)} refresh={pull}>
        <Appbar.Action
          icon="clipboard-text-clock-outline"
          onPress={() => void _summary()}
          accessibilityLabel="What came in today?"
          testID="inbox-summary"
        />
      </TitleBar>
      <View style={styles.flex} testID="inbox-screen">
        <View style={styles.barWrap}>{bar}</View>
        <View style={styles.flex}>
          <Loader
            ref={loader}
            load={() => listMessages(inboxQuery(current.current))}
            render={(items) =>
              items.length === 0 ? (
                <EmptyState
                  icon="inbox-outline"
                  title="Nothing here"
                  subtitle="Connect e-mail or WhatsApp Business in More > Connections."
                />
              ) : (
                <FlatList
                  data={items}
                  keyExtractor={(m, i) => `${text(m.id)}-${i}`}
                  contentContainerStyle={styles.list}
                  renderItem={({ item }) => <MessageTile m={item} ctx={ctx} reload={reload} />}
                  refreshControl={<RefreshControl {...pull} />}
                  testID="inbox-list"
                />
              )
            }
          />
        </View>
      </View>
      <Portal>
        {summary !== null ? (
          <Dialog visible onDismiss={() => setSummary(null)} style={dialogStyle(x)} testID="summary-dialog">
            <ModalFocus onClose={() => setSummary(null)} label="Last 24 hours">
            <Dialog.Title>Last 24 hours</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium" selectable>
                {summary ?? ''}
              </Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={() => setSummary(null)} testID="summary-ok">
                OK
              </Button>
            </Dialog.Actions>
            </ModalFocus>
          </Dialog>
        ) : null}
      </Portal>
    </NeuralBackground>
  );
}

/**
 * The filter bar and the list share the 720 limit and the centring, so their edges line up on a
 * wide window. flexGrow 0 keeps the horizontal ScrollView as tall as its chips instead of letting
 * it take height from the list.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  barWrap: { width: '100%', maxWidth: 720, alignSelf: 'center' },
  filterBar: { flexGrow: 0 },
  filters: { paddingHorizontal: 16, paddingVertical: 8, gap: 8, alignItems: 'center' },
  list: { padding: 16, paddingTop: 8, gap: 4, width: '100%', maxWidth: 720, alignSelf: 'center' },
  row: { flexDirection: 'row', gap: 14, alignItems: 'flex-start' },
  texts: { flex: 1, gap: 2 },
  trailing: { alignItems: 'flex-end', gap: 6 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
