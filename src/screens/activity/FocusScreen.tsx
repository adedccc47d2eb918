/*
 * Shows one card for each timer kind and starts the pressed one through the start_timer action. A
 * press asks for a label unless the kind is pomodoro, checks that the screen is still shown, and
 * passes the arguments built by timerArgs to runAction. A ref stays set for that whole run, the
 * question included, so further presses do nothing until it ends.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useThemeX } from '../../theme/useThemeX';
import { AiOrb } from '../../views/AiOrb';
import { askText } from '../../views/dialogs';
import { GlassCard } from '../../views/GlassCard';
import { PageScaffold } from '../../views/PageScaffold';
import { useScreen, useSettleOnRemove } from '../../views/screen';
import { runAction } from '../sections/runAction';
import { TIMER_KINDS, timerArgs, type TimerKind } from './insights';

/** Starts a focus timer on the server; the server tells the user when time is up. */
export function FocusScreen() {
  const ctx = useScreen();
  useSettleOnRemove(ctx.params);
  const { colors, scheme } = useThemeX();
  // One start at a time: a double tap must not start two timers.
  const busy = useRef(false);

  async function start(t: TimerKind) {
    // Checked and set before the first await, so a second press in the same moment already sees
    // it. State would change only with the next render.
    if (busy.current) return;
    busy.current = true;
    try {
      // Cancelling the question gives an empty label and does not stop the start.
      const label = t.kind === 'pomodoro' ? '' : ((await askText(ctx, 'What are you working on?')) ?? '');
      // The user may leave while the question is open, and then no timer is started.
      if (!ctx.isShown()) return;
      await runAction(ctx, 'start_timer', timerArgs(t, label));
    } finally {
      // In finally, so the early return above and a failed action also free the cards for the next
      // press.
      busy.current = false;
    }
  }

  return (
    <PageScaffold ctx={ctx} title="Focus" testID="focus-screen">
      <ScrollView contentContainerStyle={styles.list}>
        <View style={styles.orb}>
          <AiOrb size={100} active={false} icon="timer-outline" />
        </View>
        {TIMER_KINDS.map((t) => (
          <GlassCard key={t.kind} onPress={() => void start(t)} testID={`timer-${t.kind}`}>
            <View style={styles.row} accessibilityLabel={t.title}>
              <MaterialCommunityIcons aria-hidden name={t.icon} size={26} color={scheme.primary} />
              <Text variant="titleSmall" style={styles.title}>
                {t.title}
              </Text>
              <MaterialCommunityIcons aria-hidden name="play" size={24} color={scheme.onSurfaceVariant} />
            </View>
          </GlassCard>
        ))}
        <Text variant="bodySmall" style={[styles.hint, { color: colors.muted }]}>
          {'Or say: "45 minute ka study timer lagao". You get a notification when time is up.'}
        </Text>
      </ScrollView>
    </PageScaffold>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16, width: '100%', maxWidth: 720, alignSelf: 'center' },
  orb: { alignItems: 'center', marginVertical: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  title: { flex: 1 },
  hint: { textAlign: 'center', marginTop: 14 },
});
