/*
 * Lists the actions held back for the user's consent and sends a confirm or cancel for each. A tap
 * goes through answer, which guards against double taps, then _answer, which gets the PIN if
 * needed, sends the request, shows the outcome and reloads. The list is never edited locally, so
 * an answered card disappears only when the server stops returning it. Busy actions live in a ref,
 * and a counter in state triggers the redraw that greys out their buttons.
 */
import { useCallback, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import type { Json } from '../../api/Api';
import { needsPin } from '../../api/actions';
import { answerPending, listPending } from '../../api/pending';
import { closePage } from '../../navigation/pages';
import { filledButton } from '../../theme/components';
import { useThemeX } from '../../theme/useThemeX';
import { EmptyState } from '../../views/EmptyState';
import { GlassCard } from '../../views/GlassCard';
import { Loader, type LoaderHandle } from '../../views/Loader';
import { NeuralBackground } from '../../views/NeuralBackground';
import { useScreen, useSettleOnRemove } from '../../views/screen';
import { StatusChip } from '../../views/StatusChip';
import { safeText, shownText } from '../../views/safeText';
import { when } from '../../views/time';
import { usePullRefresh } from '../../views/usePullRefresh';
import { busyIcon } from '../../views/busyIcon';
import { answerAction, toastOutcome } from '../sections/runAction';
import { TitleBar } from '../../views/TitleBar';

const text = safeText;

/** Every action that waits for the user's OK, to confirm (with the PIN where needed) or cancel. */
export function PendingScreen() {
  const ctx = useScreen();
  useSettleOnRemove(ctx.params);
  const { colors } = useThemeX();
  const loader = useRef<LoaderHandle>(null);
  // Actions being answered: a second tap while the first is on its way would answer twice.
  const busy = useRef(new Set<string>());
  // Changing a ref draws nothing by itself, so this counter is raised whenever busy changes and is
  // also given to the list as extraData. Its value has no other meaning.
  const [version, rerender] = useState(0);
  // Resolves at once while the Loader is not mounted; otherwise it passes on the Loader's own
  // promise.
  const reload = useCallback(() => loader.current?.reload() ?? Promise.resolve(), []);
  const pull = usePullRefresh(ctx, reload);

  // Wraps one answer in its busy period. Other cards stay usable meanwhile, because the guard
  // works by action id.
  async function answer(item: Json, yes: boolean) {
    const key = text(item.id);
    // The ref is checked and filled before anything is awaited, so a second tap is stopped even if
    // the disabled buttons have not been drawn yet.
    if (busy.current.has(key)) return;
    busy.current.add(key);
    rerender((n) => n + 1);
    try {
      await _answer(item, yes);
    } finally {
      // In a finally block, so that a thrown error cannot leave the card disabled for good.
      busy.current.delete(key);
      // The entry is always removed, but a redraw is asked for only while the page is still shown.
      if (ctx.isShown()) rerender((n) => n + 1);
    }
  }

  // Does the actual work for answer and must be called only through it, since it has no guard of
  // its own against a second tap.
  async function _answer(item: Json, yes: boolean) {
    // answerAction settles the PIN question before it calls send. Confirming at level 3 opens the
    // dialog and passes the entered PIN; confirming at level 2, or cancelling, sends none.
    const result = await answerAction(ctx, {
      yes,
      level: item.level,
      what: text(item.summary),
      send: (pin) => answerPending(item.id, yes, pin),
    });
    // There is no result when the PIN dialog was dismissed, and then no outcome is announced.
    if (result) toastOutcome(ctx, result);
    // Runs with or without a result, so an action that expired or was answered elsewhere leaves
    // the list too. Awaiting it here keeps the card busy until the reload has settled.
    if (ctx.isShown()) await loader.current?.reload();
  }

  return (
    <NeuralBackground>
      <TitleBar title="Waiting for your OK" onBack={() => closePage(ctx)} refresh={pull} />
      <Loader
        ref={loader}
        load={listPending}
        render={(items) =>
          items.length === 0 ? (
            <EmptyState
              icon="shield-check-outline"
              title="Nothing is waiting"
              subtitle="Messages, calls to others and payments always ask you first."
            />
          ) : (
            // Virtualised: a few thousand waiting actions draw only the cards on screen.
            <FlatList
              data={items}
              extraData={version}
              keyExtractor={(item, i) => `${text(item.id)}-${i}`}
              contentContainerStyle={styles.list}
              initialNumToRender={8}
              windowSize={7}
              refreshControl={<RefreshControl {...pull} />}
              testID="approvals-list"
              renderItem={({ item }) => {
                // Decides only the chip's label and colour: level 2 reads "confirm", levels 3 and
                // 4 read "PIN needed". The dialog itself is opened later by answerAction.
                const pin = needsPin(item.level);
                // Must use the same text form of the id that answer stores, or the lookup would
                // miss and the buttons would stay enabled.
                const waiting = busy.current.has(text(item.id));
                return (
                  <GlassCard testID={`pending-${text(item.id)}`}>
                    <View style={styles.head}>
                      <StatusChip
                        label={pin ? 'PIN needed' : 'confirm'}
                        color={pin ? colors.danger : colors.warning}
                      />
                      <Text variant="bodySmall" style={{ color: colors.muted }}>
                        expires {when(item.expires)}
                      </Text>
                    </View>
                    <Text variant="bodyLarge" style={styles.summary}>
                      {shownText(item.summary)}
                    </Text>
                    <View style={styles.buttons}>
                      <Button
                        mode="contained"
                        {...filledButton}
                        onPress={() => void answer(item, true)}
                        disabled={waiting}
                        icon={waiting ? busyIcon('Confirming') : undefined}
                        testID={`confirm-${text(item.id)}`}
                      >
                        Confirm
                      </Button>
                      <Button
                        mode="text"
                        onPress={() => void answer(item, false)}
                        disabled={waiting}
                        testID={`cancel-${text(item.id)}`}
                      >
                        Cancel
                      </Button>
                    </View>
                  </GlassCard>
                );
              }}
            />
          )
        }
      />
    </NeuralBackground>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16, gap: 12, width: '100%', maxWidth: 720, alignSelf: 'center' },
  head: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 8 },
  summary: { marginTop: 10, marginBottom: 12 },
  buttons: { flexDirection: 'row', gap: 8 },
});
