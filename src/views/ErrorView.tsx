/*
 * Shows a message exactly as given and passes a press straight to the caller. It keeps no state,
 * so it stays up until its owner stops rendering it; ErrorBoundary does that by clearing its
 * failed flag in the retry it hands over.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useThemeX } from '../theme/useThemeX';

/** A compact centred error: cloud-off icon, the message, and "Try again". */
export function ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  const { colors } = useThemeX();
  return (
    <View style={styles.column}>
      <MaterialCommunityIcons name="cloud-off-outline" size={52} color={colors.danger} />
      <Text variant="bodyLarge" style={styles.message}>
        {message}
      </Text>
      <Button mode="contained" icon="refresh" onPress={onRetry} style={styles.button} labelStyle={styles.label}>
        Try again
      </Button>
    </View>
  );
}

/**
 * The message wraps at 340, so long error texts stay a readable column on wide screens.
 */
const styles = StyleSheet.create({
  column: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  message: { textAlign: 'center', maxWidth: 340 },
  button: { minHeight: 50, justifyContent: 'center', borderRadius: 999, marginTop: 4 },
  label: { fontSize: 15 },
});
