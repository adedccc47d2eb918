import { useCallback, useState } from 'react';
import {
  FlatList,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import { ActivityIndicator, Appbar, Chip, IconButton, Text, TextInput, Tooltip } from 'react-native-paper';
import { useAppState } from '../../state/useAppState';
import { useThemeX } from '../../theme/useThemeX';
import { AiOrb } from '../../views/AiOrb';
import { useScreen } from '../../views/screen';
import { ChatBubble } from './ChatBubble';
import { useChat, type _Msg } from './useChat';
import { TitleBar } from '../../views/TitleBar';

export const SUGGESTIONS = [
  'Kal subah 7 baje mujhe jagana',
  'Aaj mere kya kaam hain?',
  'Nikhel se payment lena hai',
  'Shopping list mein doodh aur bread daal do',
  'Mere important emails ka summary batao',
  'Kal Indore ka mausam',
];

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

/** The Assistant page: talk to the assistant by text or voice and answer its pending actions. */
export function ChatScreen() {
  const ctx = useScreen();
  const app = useAppState();
  const { colors } = useThemeX();
  const { s, list, setInput, send, mic, onAnswer, toggleTemporary, call } = useChat(ctx);
  const [inputWidth, setInputWidth] = useState(0);

  // In the browser a multi-line field submits only by blurring; Enter sends here and keeps the
  // focus for the next message, Shift+Enter still starts a new line.
  const onWebKey = (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    const key = e.nativeEvent as TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean };
    if (key.key !== 'Enter' || key.shiftKey || key.isComposing) return;
    e.preventDefault();
    void send();
  };

  const temporary = s.assistant.temporary;
  const tip = temporary ? 'Temporary chat: nothing is kept' : 'Normal chat';

  const renderBubble = useCallback(
    ({ item }: { item: _Msg }) => (
      <ChatBubble msg={item} colors={colors} answered={s.answered} onAnswer={onAnswer} />
    ),
    [colors, s, onAnswer],
  );

  return (
    <View style={styles.root} testID="chat-page">
      <TitleBar title={app.aiName} statusBarHeight={0}>
        <Tooltip title={tip}>
          <Appbar.Action
            icon={temporary ? 'eye-off-outline' : 'history'}
            // Named by what it switches; pressed while the conversation is not kept.
            accessibilityLabel="Temporary conversation"
            {...(Platform.OS === 'web' ? { 'aria-pressed': temporary } : { accessibilityState: { checked: temporary } })}
            onPress={toggleTemporary}
            testID="chat-temporary"
          />
        </Tooltip>
        <Tooltip title="Call">
          <Appbar.Action
            icon="phone"
            accessibilityLabel="Call the assistant"
            onPress={call}
            testID="chat-call"
          />
        </Tooltip>
      </TitleBar>

      {s.messages.length === 0 ? (
        <ScrollView contentContainerStyle={styles.empty} keyboardShouldPersistTaps="handled">
          <AiOrb size={90} active={false} icon="waveform" />
          <Text variant="titleMedium" style={styles.emptyLine}>
            Bas bol dijiye, kya karna hai.
          </Text>
          <View style={styles.chips}>
            {SUGGESTIONS.map((text) => (
              <Chip key={text} onPress={() => void send(text)} compact>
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
          onPress={() => void mic()}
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
          onChangeText={setInput}
          placeholder={s.listening ? 'Listening...' : `Message ${app.aiName}`}
          returnKeyType="send"
          submitBehavior="submit"
          onSubmitEditing={() => void send()}
          onKeyPress={Platform.OS === 'web' ? onWebKey : undefined}
          testID="chat-input"
        />
        <IconButton
          icon="send"
          mode="contained"
          disabled={s.busy}
          accessibilityLabel="Send"
          onPress={() => void send()}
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

const styles = StyleSheet.create({
  root: { flex: 1 },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 18 },
  emptyLine: { textAlign: 'center' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8 },
  list: { flex: 1 },
  listContent: { padding: 12, gap: 8 },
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
