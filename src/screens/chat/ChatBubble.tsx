// One message of the chat: the user's on the right in the accent gradient, the assistant's on
// the left with the results of its turn.
import { LinearGradient } from 'expo-linear-gradient';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { Json } from '../../api/Api';
import type { AppColorSet } from '../../theme/AppColors';
import { ChatResult } from './ChatResult';
import { pendingIdOf, type _Msg } from './useChat';

const USER_GRADIENT = ['#3B3FD8', '#7B2FF2'] as const;

export interface ChatBubbleProps {
  msg: _Msg;
  colors: AppColorSet;
  /** Read while rendering; a message whose pending action was answered is a new object. */
  answered: ReadonlySet<number>;
  onAnswer(result: Json, confirmIt: boolean): void;
}

/** Re-renders only when its own message, the colours or the handler change. */
export const ChatBubble = memo(function ChatBubble({ msg, colors, answered, onAnswer }: ChatBubbleProps) {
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
        return <ChatResult key={i} result={result} colors={colors} asks={asks} onAnswer={onAnswer} />;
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
  bubbleRow: { flexDirection: 'row' },
  right: { justifyContent: 'flex-end' },
  left: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '82%', paddingHorizontal: 14, paddingVertical: 10, borderRadius: 18 },
  userBubble: { borderBottomRightRadius: 4 },
  aiBubble: { borderBottomLeftRadius: 4, borderWidth: StyleSheet.hairlineWidth },
  userText: { color: '#FFFFFF' },
});
