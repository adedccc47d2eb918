import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import {
  FlatList,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import { ActivityIndicator, Appbar, Button, Chip, IconButton, Text, TextInput, Tooltip } from 'react-native-paper';
import { ApiException, type Json } from '../../api/Api';
import { isDone, needsPin } from '../../api/actions';
import { answerPending } from '../../api/pending';
import { AppState } from '../../state/AppState';
import { useAppState } from '../../state/useAppState';
import { statusColor, type AppColorSet } from '../../theme/AppColors';
import { useThemeX } from '../../theme/useThemeX';
import { AiOrb } from '../../views/AiOrb';
import { isRecord, safeText } from '../../views/safeText';
import { useScreen } from '../../views/screen';
import { StatusChip } from '../../views/StatusChip';
import { toast } from '../../views/toast';
import { Assistant } from '../../voice/Assistant';
import { Voice } from '../../voice/Voice';
import { answerAction, toastOutcome } from '../sections/runAction';

/** One message of the chat. */
export interface _Msg {
  fromUser: boolean;
  text: string;
  results: Json[];
}

export const SUGGESTIONS = [
  'Kal subah 7 baje mujhe jagana',
  'Aaj mere kya kaam hain?',
  'Nikhel se payment lena hai',
  'Shopping list mein doodh aur bread daal do',
  'Mere important emails ka summary batao',
  'Kal Indore ka mausam',
];

const USER_GRADIENT = ['#3B3FD8', '#7B2FF2'] as const;

const MAX_INPUT_LINES = 4;

/**
 * The browser's text area does not grow with its text, so it is given as many rows as the
 * text needs (soft wraps estimated from the field's width), from one to four.
 */
export function inputRows(text: string, width: number): number {
  const perLine = Math.max(12, Math.floor((width - 32) / 8.5));
  const rows = text.split('\n').reduce((n, line) => n + Math.max(1, Math.ceil(line.length / perLine)), 0);
  return Math.min(MAX_INPUT_LINES, Math.max(1, rows));
}

function pendingIdOf(result: Json): number | null {
  const id = result.pending_id;
  return typeof id === 'number' && Number.isInteger(id) ? id : null;
}

/** The chat's state; it lives as long as the home shell keeps this page. */
class _ChatModel {
  readonly assistant = new Assistant();
  input = '';
  /** A new array on every change, so the list sees what changed. */
  messages: readonly _Msg[] = [];
  busy = false;
  listening = false;
  voiceUsed = false;
  readonly answered = new Set<number>();
  /** Pending ids whose answer is on its way, so a second tap does not send it again. */
  readonly answering = new Set<number>();

  setInput(text: string) {
    this.input = text;
  }
  add(msg: _Msg) {
    this.messages = [...this.messages, msg];
  }
  setBusy(on: boolean) {
    this.busy = on;
  }
  setListening(on: boolean) {
    this.listening = on;
    if (on) this.voiceUsed = true;
  }
  markAnswered(id: number) {
    this.answered.add(id);
    // The bubble that asked re-renders to drop its buttons.
    this.messages = this.messages.map((m) =>
      m.results.some((r) => pendingIdOf(r) === id) ? { ...m } : m,
    );
  }
  toggleTemporary(): boolean {
    this.assistant.temporary = !this.assistant.temporary;
    return this.assistant.temporary;
  }
}

/** The Assistant page: talk to the assistant by text or voice and answer its pending actions. */
export function ChatScreen() {
  const ctx = useScreen();
  const app = useAppState();
  const { colors } = useThemeX();
  const [s] = useState(() => new _ChatModel());
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const list = useRef<FlatList<_Msg>>(null);
  const [inputWidth, setInputWidth] = useState(0);

  useEffect(
    () => () => {
      void Voice.instance.stopSpeaking();
      // The words of a listen that outlives the page go nowhere.
      if (s.listening) void Voice.instance.stopListening();
    },
    [s],
  );

  const _down = useCallback(() => {
    // The list is inverted: its start is the newest message, at the bottom.
    requestAnimationFrame(() => list.current?.scrollToOffset({ offset: 0, animated: true }));
  }, []);

  const _send = async (given?: string) => {
    const text = (given ?? s.input).trim();
    if (text === '' || s.busy) return;
    s.setInput('');
    s.add({ fromUser: true, text, results: [] });
    s.setBusy(true);
    refresh();
    _down();
    try {
      const answer = await s.assistant.send(text, { voice: false });
      const say = typeof answer.say === 'string' ? answer.say : '';
      const results = Array.isArray(answer.results) ? answer.results.filter(isRecord) : [];
      if (ctx.isShown()) {
        s.add({ fromUser: false, text: say, results });
        refresh();
        if (AppState.instance.speakReplies && s.voiceUsed) void Voice.instance.speak(say);
      }
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      s.add({ fromUser: false, text: `Error: ${e.message}`, results: [] });
    } finally {
      s.setBusy(false);
      if (ctx.isShown()) {
        refresh();
        _down();
      }
    }
  };

  const _mic = async () => {
    if (s.listening) {
      await Voice.instance.stopListening();
      return;
    }
    s.setListening(true);
    refresh();
    try {
      const words = await Voice.instance.listen((heard) => {
        if (!ctx.isShown()) return;
        s.setInput(heard);
        refresh();
      });
      if (words.trim() !== '' && ctx.isShown()) await _send(words);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (ctx.isShown()) toast(ctx, e.message, { error: true });
    } finally {
      s.setListening(false);
      if (ctx.isShown()) refresh();
    }
  };

  const _answer = async (result: Json, confirmIt: boolean) => {
    const id = pendingIdOf(result);
    if (id === null || s.answering.has(id)) return;
    s.answering.add(id);
    let outcome: Json | null | undefined;
    try {
      outcome = await answerAction(ctx, {
        yes: confirmIt,
        level: result.level,
        what: safeText(result.message),
        send: (pin) => answerPending(id, confirmIt, pin),
      });
    } finally {
      s.answering.delete(id);
    }
    if (outcome === undefined || !ctx.isShown()) return;
    s.markAnswered(id);
    // The bubble tells how it went; a refusal is also an error toast with the server's sentence.
    if (outcome) toastOutcome(ctx, outcome, { quiet: true });
    let text = 'Cancelled.';
    if (confirmIt) text = `${isDone(outcome?.status) ? 'Done' : 'Not done'}: ${safeText(outcome?.message)}`;
    s.add({ fromUser: false, text, results: outcome ? [outcome] : [] });
    refresh();
    _down();
  };

  // In the browser a multi-line field submits only by blurring; Enter sends here and keeps the
  // focus for the next message, Shift+Enter still starts a new line.
  const onWebKey = (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    const key = e.nativeEvent as TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean };
    if (key.key !== 'Enter' || key.shiftKey || key.isComposing) return;
    e.preventDefault();
    void _send();
  };

  const toggleTemporary = () => {
    const on = s.toggleTemporary();
    refresh();
    toast(ctx, on ? 'Temporary conversation: it will not be saved' : 'Conversation will be saved');
  };

  // The call talks and listens itself: the chat's reply and microphone give way to it.
  const _call = () => {
    void Voice.instance.stopSpeaking();
    if (s.listening) void Voice.instance.stopListening();
    ctx.navigation.navigate('AiCallScreen');
  };

  const temporary = s.assistant.temporary;
  const tip = temporary ? 'Temporary chat: nothing is kept' : 'Normal chat';

  // Bubbles are memoised: they get the latest answer handler through a ref, not a new prop.
  const answerRef = useRef(_answer);
  useLayoutEffect(() => {
    answerRef.current = _answer;
  });
  const onAnswer = useCallback((result: Json, confirmIt: boolean) => {
    void answerRef.current(result, confirmIt);
  }, []);
  const renderBubble = useCallback(
    ({ item }: { item: _Msg }) => (
      <Bubble msg={item} colors={colors} answered={s.answered} onAnswer={onAnswer} />
    ),
    [colors, s, onAnswer],
  );

  return (
    <View style={styles.root} testID="chat-page">
      <Appbar.Header style={styles.bar} statusBarHeight={0}>
        <Appbar.Content title={app.aiName} />
        <Tooltip title={tip}>
          <Appbar.Action
            icon={temporary ? 'eye-off-outline' : 'history'}
            accessibilityLabel={tip}
            onPress={toggleTemporary}
            testID="chat-temporary"
          />
        </Tooltip>
        <Tooltip title="Call">
          <Appbar.Action
            icon="phone"
            accessibilityLabel="Call the assistant"
            onPress={_call}
            testID="chat-call"
          />
        </Tooltip>
      </Appbar.Header>

      {s.messages.length === 0 ? (
        <ScrollView contentContainerStyle={styles.empty} keyboardShouldPersistTaps="handled">
          <AiOrb size={90} active={false} icon="waveform" />
          <Text variant="titleMedium" style={styles.emptyLine}>
            Bas bol dijiye, kya karna hai.
          </Text>
          <View style={styles.chips}>
            {SUGGESTIONS.map((text) => (
              <Chip key={text} onPress={() => void _send(text)} compact>
                {text}
              </Chip>
            ))}
          </View>
        </ScrollView>
      ) : (
        <FlatList
          ref={list}
          style={styles.list}
          contentContainerStyle={styles.listContent}
          keyboardShouldPersistTaps="handled"
          testID="chat-list"
          // Newest first in an inverted list: a new bubble is always in the rendered window,
          // however long the chat.
          inverted
          data={newestFirst(s.messages)}
          renderItem={renderBubble}
          keyExtractor={keyOf}
          // A few screens of bubbles around the view: a long chat keeps few mounted.
          initialNumToRender={15}
          maxToRenderPerBatch={10}
          windowSize={7}
          ListHeaderComponent={
            s.busy ? (
              <ActivityIndicator size="small" style={styles.spinner} testID="chat-busy" />
            ) : null
          }
        />
      )}

      <View style={[styles.inputRow, { borderTopColor: colors.border }]}>
        <IconButton
          icon={s.listening ? 'stop' : 'microphone'}
          mode={s.listening ? 'contained' : undefined}
          accessibilityLabel={s.listening ? 'Stop listening' : 'Speak'}
          onPress={() => void _mic()}
          testID="chat-mic"
        />
        <TextInput
          mode="outlined"
          dense
          multiline
          numberOfLines={Platform.OS === 'web' ? inputRows(s.input, inputWidth) : 1}
          onLayout={(e) => setInputWidth(e.nativeEvent.layout.width)}
          style={styles.input}
          value={s.input}
          onChangeText={(text) => {
            s.setInput(text);
            refresh();
          }}
          placeholder={s.listening ? 'Listening...' : `Message ${app.aiName}`}
          returnKeyType="send"
          submitBehavior="submit"
          onSubmitEditing={() => void _send()}
          onKeyPress={Platform.OS === 'web' ? onWebKey : undefined}
          testID="chat-input"
        />
        <IconButton
          icon="send"
          mode="contained"
          disabled={s.busy}
          accessibilityLabel="Send"
          onPress={() => void _send()}
          testID="chat-send"
        />
      </View>
    </View>
  );
}

// A message's place in the conversation, its key however the list is ordered.
const seq = new WeakMap<_Msg, number>();
let nextSeq = 0;
const keyOf = (msg: _Msg) => {
  let n = seq.get(msg);
  if (n === undefined) seq.set(msg, (n = nextSeq++));
  return String(n);
};

const reversed = new WeakMap<readonly _Msg[], _Msg[]>();
/** The messages newest first, made once per version of the list. */
function newestFirst(messages: readonly _Msg[]): _Msg[] {
  let out = reversed.get(messages);
  if (!out) reversed.set(messages, (out = [...messages].reverse()));
  return out;
}

interface BubbleProps {
  msg: _Msg;
  colors: AppColorSet;
  /** Read while rendering; a message whose pending action was answered is a new object. */
  answered: ReadonlySet<number>;
  onAnswer(result: Json, confirmIt: boolean): void;
}

const Result = memo(function Result({
  result,
  colors,
  asks,
  onAnswer,
}: {
  result: Json;
  colors: AppColorSet;
  asks: boolean;
  onAnswer(result: Json, confirmIt: boolean): void;
}) {
  const status = typeof result.status === 'string' ? result.status : '';
  const tool = typeof result.tool === 'string' ? result.tool.replaceAll('_', ' ') : '';
  return (
    <View style={styles.result} testID="chat-result">
      <View style={styles.resultHead}>
        <StatusChip
          label={status.replaceAll('_', ' ').toLowerCase()}
          color={statusColor(colors, status)}
        />
        <Text variant="bodySmall" style={[styles.tool, { color: colors.muted }]} numberOfLines={1}>
          {tool}
        </Text>
      </View>
      {asks ? (
        <View style={styles.answerRow}>
          <Button mode="contained-tonal" compact onPress={() => onAnswer(result, true)}>
            {needsPin(result.level) ? 'Confirm with PIN' : 'Confirm'}
          </Button>
          <Button mode="text" compact onPress={() => onAnswer(result, false)}>
            Cancel
          </Button>
        </View>
      ) : null}
    </View>
  );
});

/** One message; re-renders only when its own message, the colours or the handler change. */
const Bubble = memo(function Bubble({ msg, colors, answered, onAnswer }: BubbleProps) {
  const mine = msg.fromUser;
  const content = (
    <>
      <Text selectable style={mine ? styles.userText : undefined}>
        {msg.text}
      </Text>
      {msg.results.map((result, i) => {
        const id = pendingIdOf(result);
        const status = typeof result.status === 'string' ? result.status : '';
        const asks = status === 'REQUIRES_CONFIRMATION' && id !== null && !answered.has(id);
        return <Result key={i} result={result} colors={colors} asks={asks} onAnswer={onAnswer} />;
      })}
    </>
  );
  return (
    <View
      style={[styles.bubbleRow, mine ? styles.right : styles.left]}
      testID={mine ? 'bubble-user' : 'bubble-ai'}
    >
      {mine ? (
        <LinearGradient
          colors={USER_GRADIENT}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={[styles.bubble, styles.userBubble]}
        >
          {content}
        </LinearGradient>
      ) : (
        <View
          style={[
            styles.bubble,
            styles.aiBubble,
            { backgroundColor: colors.track, borderColor: colors.border },
          ]}
        >
          {content}
        </View>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  root: { flex: 1 },
  bar: { backgroundColor: 'transparent' },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 18 },
  emptyLine: { textAlign: 'center' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8 },
  list: { flex: 1 },
  listContent: { padding: 12, gap: 8 },
  bubbleRow: { flexDirection: 'row' },
  right: { justifyContent: 'flex-end' },
  left: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '82%', paddingHorizontal: 14, paddingVertical: 10, borderRadius: 18 },
  userBubble: { borderBottomRightRadius: 4 },
  aiBubble: { borderBottomLeftRadius: 4, borderWidth: StyleSheet.hairlineWidth },
  userText: { color: '#FFFFFF' },
  result: { marginTop: 8, gap: 6 },
  resultHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  tool: { flexShrink: 1 },
  answerRow: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
  spinner: { alignSelf: 'flex-start', marginLeft: 8, marginTop: 4 },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 4,
    paddingVertical: 6,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  input: { flex: 1, maxHeight: 120 },
});
