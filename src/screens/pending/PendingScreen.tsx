import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';
import { Api, type Json } from '../../api/Api';
import { closePage } from '../../navigation/pages';
import { filledButton } from '../../theme/components';
import { useThemeX } from '../../theme/useThemeX';
import { askPin, guard } from '../../views/dialogs';
import { EmptyState } from '../../views/EmptyState';
import { GlassCard } from '../../views/GlassCard';
import { Loader, type LoaderHandle } from '../../views/Loader';
import { NeuralBackground } from '../../views/NeuralBackground';
import { useScreen, useSettleOnRemove } from '../../views/screen';
import { StatusChip } from '../../views/StatusChip';
import { recordsOf, safeText } from '../../views/safeText';
import { when } from '../../views/time';
import { toast } from '../../views/toast';
import { BackAction } from '../../views/BackAction';
import { busyIcon } from '../../views/busyIcon';

const text = safeText;

export function pinNeeded(level: unknown): boolean {
  // Only a number or numeric text is read; Number() of an odd object can throw.
  const n = typeof level === 'number' ? level : typeof level === 'string' ? Number(level) : NaN;
  return Number.isFinite(n) && n >= 3;
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Every action that waits for the user's OK, to confirm (with the PIN where needed) or cancel. */
export function PendingScreen() {
  const ctx = useScreen();
  useSettleOnRemove(ctx.params);
  const { colors } = useThemeX();
  const loader = useRef<LoaderHandle>(null);
  // Actions being answered: a second tap while the first is on its way would answer twice.
  const busy = useRef(new Set<string>());
  const [, rerender] = useState(0);

  async function answer(item: Json, yes: boolean) {
    const key = text(item.id);
    if (busy.current.has(key)) return;
    busy.current.add(key);
    rerender((n) => n + 1);
    try {
      await _answer(item, yes);
    } finally {
      busy.current.delete(key);
      if (ctx.isShown()) rerender((n) => n + 1);
    }
  }

  async function _answer(item: Json, yes: boolean) {
    let body: Json = {};
    if (yes && pinNeeded(item.level)) {
      const pin = await askPin(ctx, text(item.summary));
      if (pin === null) return;
      body = { pin };
    }
    if (!ctx.isShown()) return;
    const id = encodeURIComponent(text(item.id));
    const reply = await guard(ctx, () => Api.instance.post(`/pending/${id}/${yes ? 'confirm' : 'cancel'}`, body));
    if (reply !== null && ctx.isShown()) {
      const result = isObject(reply.result) ? reply.result : {};
      const message = text(result.message);
      if (message !== '') toast(ctx, message, { error: result.status === 'FAILED' });
    }
    if (ctx.isShown()) await loader.current?.reload();
  }

  return (
    <NeuralBackground>
      <Appbar.Header mode="small" style={styles.bar}>
        <BackAction onPress={() => closePage(ctx)} />
        <Appbar.Content title="Waiting for your OK" />
      </Appbar.Header>
      <Loader
        ref={loader}
        load={async () => {
          const answer = await Api.instance.get('/pending');
          // Entries that are not objects (a null, a number) have nothing to answer.
          return recordsOf(answer.items) as Json[];
        }}
        render={(items) =>
          items.length === 0 ? (
            <EmptyState
              icon="shield-check-outline"
              title="Nothing is waiting"
              subtitle="Messages, calls to others and payments always ask you first."
            />
          ) : (
            <ScrollView contentContainerStyle={styles.list}>
              {items.map((item, i) => {
                const pin = pinNeeded(item.level);
                const waiting = busy.current.has(text(item.id));
                return (
                  <GlassCard key={`${text(item.id)}-${i}`} testID={`pending-${text(item.id)}`}>
                    <View style={styles.head}>
                      <StatusChip label={pin ? 'PIN needed' : 'confirm'} color={pin ? colors.danger : colors.warning} />
                      <Text variant="bodySmall" style={{ color: colors.muted }}>
                        expires {when(item.expires)}
                      </Text>
                    </View>
                    <Text variant="bodyLarge" style={styles.summary}>
                      {text(item.summary)}
                    </Text>
                    <View style={styles.buttons}>
                      <Button
                        mode="contained"
                        {...filledButton}
                        onPress={() => void answer(item, true)}
                        disabled={waiting}
                        icon={waiting ? busyIcon('Confirming') : undefined}
                        testID={`confirm-${text(item.id)}`}>
                        Confirm
                      </Button>
                      <Button mode="text" onPress={() => void answer(item, false)} disabled={waiting} testID={`cancel-${text(item.id)}`}>
                        Cancel
                      </Button>
                    </View>
                  </GlassCard>
                );
              })}
            </ScrollView>
          )
        }
      />
    </NeuralBackground>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: 'transparent' },
  list: { padding: 16, gap: 12, width: '100%', maxWidth: 720, alignSelf: 'center' },
  head: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 8 },
  summary: { marginTop: 10, marginBottom: 12 },
  buttons: { flexDirection: 'row', gap: 8 },
});
