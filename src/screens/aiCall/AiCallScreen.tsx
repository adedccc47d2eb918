/*
 * Runs a spoken conversation in turns: listen, send the words to the assistant, speak its answer,
 * listen again. The turns share one mutable _CallModel; changing it does not redraw the screen, so
 * each visible change is followed by refresh. On mount _start gets the call id from the server and
 * speaks the greeting before it launches _loop. The loop finishes through _end, which silences the
 * voice, shows the ended phase and asks the server for a summary. The user may hang up or go back
 * during an await, so the steps after one look at c.active or ctx.isShown() again.
 */
import { useEffect, useReducer, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';
import { ApiException } from '../../api/Api';
import { endAppCall, startAppCall } from '../../api/agent';
import { closePage } from '../../navigation/pages';
import { useAppState } from '../../state/useAppState';
import { filledButton } from '../../theme/components';
import { useThemeX } from '../../theme/useThemeX';
import { AiOrb } from '../../views/AiOrb';
import { GlassCard } from '../../views/GlassCard';
import { NeuralBackground } from '../../views/NeuralBackground';
import { useScreen, useSettleOnRemove } from '../../views/screen';
import { toast } from '../../views/toast';
import { Assistant } from '../../voice/Assistant';
import { Voice } from '../../voice/Voice';
import { TitleBar } from '../../views/TitleBar';

/**
 * 'ended' is final: _end clears active first, and after that neither _say nor the loop sets
 * another phase.
 */
export type _Phase = 'connecting' | 'listening' | 'thinking' | 'speaking' | 'ended';

export interface TranscriptEntry {
  role: 'you' | 'ai';
  text: string;
}

export const GREETING_FALLBACK = 'Boliye.';
export const CLOSING_LINE = 'Lagta hai aap busy hain. Main call band kar rahi hoon.';
/**
 * Counts empty turns in a row; one turn with words starts the count again.
 */
const SILENT_TURNS_TO_END = 3;
/**
 * Limits only what is drawn; the model keeps the whole transcript.
 */
const TRANSCRIPT_SHOWN = 6;

/** The call's state; nothing of it is stored. */
class _CallModel {
  readonly assistant = new Assistant();
  phase: _Phase = 'connecting';
  heard = '';
  caption = '';
  readonly transcript: TranscriptEntry[] = [];
  /**
   * Turned off before the voice is stopped, so a loop woken by that stop finds it false and sends
   * or says nothing more.
   */
  active = true;
  summary = '';
  readonly started = Date.now();
  /** _end has begun; a second _end (the loop's, after the button's) does nothing. */
  ending = false;
  /**
   * Keeps the mount effect from asking the server for a second call on the same model.
   */
  opened = false;

  /**
   * Changes the model in place, so a loop started in an earlier render reads the new values at
   * once. Values captured from React state would still be the old ones there.
   */
  set(change: Partial<Pick<_CallModel, 'phase' | 'heard' | 'caption' | 'active' | 'summary' | 'ending' | 'opened'>>) {
    Object.assign(this, change);
  }
  log(role: TranscriptEntry['role'], text: string) {
    this.transcript.push({ role, text });
  }
  setCallId(id: number) {
    this.assistant.callId = id;
  }
  elapsed(): string {
    return elapsedText(Date.now() - this.started);
  }
}

/** Minutes, ":" and seconds padded to two digits. */
export function elapsedText(ms: number): string {
  // A clock set back would give a negative span, hence the floor at zero. 65400 ms gives 65 whole
  // seconds and "1:05"; minutes do not roll over into hours, so 3600000 ms gives "60:00".
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/**
 * Has no default branch, so under strict type checks a phase added to _Phase without a line here
 * fails to compile.
 */
function phaseLine(phase: _Phase, aiName: string): string {
  switch (phase) {
    case 'connecting':
      return 'Connecting...';
    case 'speaking':
      return `${aiName} is speaking - tap to interrupt`;
    case 'listening':
      return 'Listening...';
    case 'thinking':
      return 'Working on it...';
    case 'ended':
      return 'Call ended';
  }
}

/** A hands-free voice conversation with the assistant, ending with the server's summary. */
export function AiCallScreen() {
  const ctx = useScreen();
  useSettleOnRemove(ctx.params);
  const app = useAppState();
  const { colors } = useThemeX();
  // The initializer function makes one model for the screen's life; the setter is dropped because
  // the model is changed, not replaced.
  const [c] = useState(() => new _CallModel());
  const [, forceRefresh] = useReducer((n: number) => n + 1, 0);
  const refresh = () => {
    if (ctx.isShown()) forceRefresh();
  };

  // Resolves only when speak does, which keeps the loop from listening while the assistant talks.
  // On a call that is no longer active it neither logs nor speaks.
  const _say = async (text: string) => {
    if (!c.active) return;
    c.set({ phase: 'speaking', caption: text });
    c.log('ai', text);
    refresh();
    await Voice.instance.speak(text);
  };

  const _end = async () => {
    if (c.phase === 'ended' || c.ending) return;
    // Both flags are set before the first await, so a second _end arriving while the voice is
    // stopping returns at the check above.
    c.set({ ending: true, active: false });
    await Voice.instance.stopSpeaking();
    await Voice.instance.stopListening();
    if (ctx.isShown()) {
      c.set({ phase: 'ended' });
      refresh();
    }
    await _sendEnd();
  };

  const _sendEnd = async () => {
    const callId = c.assistant.callId;
    // Zero or less means there is no server call to close; _start stores 0 when the answer has no
    // numeric id.
    if (callId <= 0) return;
    try {
      const answer = await endAppCall(callId);
      if (ctx.isShown()) {
        // An empty summary hides the summary card, so an answer without a text shows just the
        // ended call.
        c.set({ summary: typeof answer.summary === 'string' ? answer.summary : '' });
        refresh();
      }
    } catch {
      // The call is shown as ended, without a summary.
    }
  };

  const _loop = async () => {
    let silent = 0;
    try {
      while (c.active && c.phase !== 'ended') {
        // Clearing heard keeps the last turn's words off the screen; the caption shows "..." until
        // new ones come.
        c.set({ phase: 'listening', heard: '' });
        refresh();
        let words: string;
        try {
          words = await Voice.instance.listen((heard) => {
            if (!ctx.isShown()) return;
            c.set({ heard });
            refresh();
          });
        } catch (e) {
          // Tested before the error's type: once the call is over, a listen that fails because it
          // was stopped is not reported.
          if (!c.active) break;
          if (!(e instanceof ApiException)) throw e;
          if (ctx.isShown()) {
            toast(ctx, e.message, { error: true });
            // The reason stays on the ended call, so a broken microphone is not taken for silence.
            c.set({ caption: e.message });
          }
          break;
        }
        // Words that arrive after hanging up are dropped, neither logged nor sent.
        if (!c.active) break;
        // The cast undoes TypeScript's narrowing: the loop condition ruled out 'ended', but the
        // phase can change during the await.
        if ((c.phase as _Phase) === 'ended') break;
        const said = words.trim();
        if (said === '') {
          // Two silent turns, one with words and two more silent ones leave this at 2, so the call
          // goes on. A third in a row speaks the closing line and leaves the loop.
          silent += 1;
          if (silent >= SILENT_TURNS_TO_END) {
            await _say(CLOSING_LINE);
            break;
          }
          continue;
        }
        silent = 0;
        c.set({ phase: 'thinking' });
        c.log('you', said);
        refresh();
        try {
          const answer = await c.assistant.send(said, { voice: true });
          await _say(typeof answer.say === 'string' ? answer.say : '');
          // Tested after _say, so a farewell is spoken before the finally block ends the call.
          if (answer.end_call === true) break;
        } catch (e) {
          // A failed request does not end the call: the message is spoken and the next turn
          // begins.
          if (!(e instanceof ApiException)) throw e;
          await _say(`Maaf kijiye, ${e.message}`);
        }
      }
    } finally {
      // Leaving by back has already stopped everything and sends no end request.
      if (ctx.isShown()) await _end();
    }
  };

  const _start = async () => {
    try {
      const answer = await startAppCall();
      c.setCallId(typeof answer.call_id === 'number' ? answer.call_id : 0);
      // Ended with the button while connecting: the server's call is closed now that it has an id.
      if (c.ending) {
        if (ctx.isShown()) await _sendEnd();
        return;
      }
      const greeting =
        typeof answer.greeting === 'string' && answer.greeting.trim() !== '' ? answer.greeting : GREETING_FALLBACK;
      // If the user went back while connecting, active is already false: _say returns at once and
      // the loop body never runs.
      await _say(greeting);
      void _loop();
    } catch (e) {
      // A failed start leaves no call to show, so the page closes instead of going to the ended
      // phase.
      if (!(e instanceof ApiException)) throw e;
      if (ctx.isShown()) {
        toast(ctx, e.message, { error: true });
        closePage(ctx);
      }
    }
  };

  const _interrupt = async () => {
    // Stops the speech but leaves active true, so the conversation carries on once speak settles.
    if (c.phase === 'speaking') await Voice.instance.stopSpeaking();
  };

  useEffect(() => {
    if (!c.opened) {
      c.set({ opened: true });
      void _start();
    }
    return () => {
      // Already false when _end has run, which stops the voice itself.
      if (!c.active) return;
      c.set({ active: false });
      void Voice.instance.stopSpeaking();
      void Voice.instance.stopListening();
    };
    // Runs once: the call belongs to this screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const live = c.phase === 'speaking' || c.phase === 'listening';
  const caption = c.phase === 'listening' ? c.heard || '...' : c.caption;
  // The keys below are positions in the whole transcript: with 8 entries the six lines get keys 2
  // to 7, so a line keeps its key as the window moves.
  const lines = c.transcript.slice(-TRANSCRIPT_SHOWN);

  return (
    <NeuralBackground>
      <View style={styles.root} testID="ai-call-screen">
        <TitleBar title={`Call with ${app.aiName}`} onBack={() => closePage(ctx)} backTestID="call-back" />
        <View style={styles.body}>
          <View style={styles.top}>
            <AiOrb
              size={150}
              active={live}
              icon={c.phase === 'listening' ? 'microphone' : 'waveform'}
              onPress={() => void _interrupt()}
              testID="call-orb"
            />
            <Text variant="titleMedium" style={styles.center} testID="call-phase">
              {phaseLine(c.phase, app.aiName)}
            </Text>
            <Text variant="labelLarge" style={[styles.center, { color: colors.muted }]} testID="call-elapsed">
              {c.elapsed()}
            </Text>
            <Text
              variant="headlineSmall"
              style={[styles.center, styles.caption]}
              numberOfLines={6}
              ellipsizeMode="tail"
              testID="call-caption"
            >
              {caption}
            </Text>
            {c.summary !== '' ? (
              <GlassCard style={styles.summary} testID="call-summary">
                <Text variant="bodyMedium">{`Summary: ${c.summary}`}</Text>
              </GlassCard>
            ) : null}
          </View>
          <View style={styles.transcript} testID="call-transcript">
            {lines.map((line, i) => (
              <Text
                key={c.transcript.length - lines.length + i}
                variant="bodySmall"
                style={{ color: colors.muted }}
                numberOfLines={2}
              >
                {`${line.role === 'you' ? 'You' : app.aiName}: ${line.text}`}
              </Text>
            ))}
          </View>
          <View style={styles.bottom}>
            {c.phase !== 'ended' ? (
              <IconButton
                icon="phone-hangup"
                size={36}
                mode="contained"
                containerColor={colors.danger}
                iconColor="#FFFFFF"
                style={styles.endButton}
                accessibilityLabel="End call"
                onPress={() => void _end()}
                testID="call-end"
              />
            ) : (
              <Button mode="contained" {...filledButton} onPress={() => closePage(ctx)} style={[filledButton.style, styles.close]} testID="call-close">
                Close
              </Button>
            )}
          </View>
        </View>
      </View>
    </NeuralBackground>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1, paddingHorizontal: 20, paddingBottom: 24 },
  top: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 14 },
  center: { textAlign: 'center' },
  caption: { marginTop: 8 },
  summary: { alignSelf: 'stretch' },
  transcript: { gap: 4, marginVertical: 12 },
  bottom: { alignItems: 'center' },
  endButton: { width: 72, height: 72, borderRadius: 36 },
  close: { alignSelf: 'stretch' },
});
