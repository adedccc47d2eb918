// One result of a turn under the assistant's bubble: its status, the tool, and the buttons of
// an action that waits for the user.
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import type { Json } from '../../api/Api';
import { needsPin } from '../../api/actions';
import { statusColor, type AppColorSet } from '../../theme/AppColors';
import { StatusChip } from '../../views/StatusChip';

/**
 * Whether to ask is decided by the parent bubble, which knows the answered ids; this component
 * just draws the outcome.
 */
export interface ChatResultProps {
  result: Json;
  colors: AppColorSet;
  /** The result waits for an answer: offer Confirm and Cancel. */
  asks: boolean;
  /**
   * `confirmIt` is true for Confirm and false for Cancel; the whole result is handed back so that
   * the handler can find its pending action.
   */
  onAnswer(result: Json, confirmIt: boolean): void;
}

/**
 * `memo` compares props by identity, so the handler must stay the same function between renders
 * for this to save work.
 */
export const ChatResult = memo(function ChatResult({ result, colors, asks, onAnswer }: ChatResultProps) {
  const status = typeof result.status === 'string' ? result.status : '';
  const tool = typeof result.tool === 'string' ? result.tool.replaceAll('_', ' ') : '';
  // The chip shows REQUIRES_CONFIRMATION as "requires confirmation", while its colour is looked up
  // from the raw status.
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

/**
 * `flexShrink` lets a long tool name be cut beside the chip instead of pushing past the edge.
 */
const styles = StyleSheet.create({
  result: { marginTop: 8, gap: 6 },
  resultHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  tool: { flexShrink: 1 },
  answerRow: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
});
