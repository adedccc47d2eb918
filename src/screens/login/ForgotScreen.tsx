/*
 * Runs a two-step password reset on one page: a mobile number is exchanged for a request id, then
 * that id, a code and a new password are sent together. The request id held in state decides which
 * fields are shown and which call the single button makes. Both calls go through guard, and a null
 * answer from it leaves the step and the entries as they are. After an await, state is set only
 * while the screen is still shown.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { filledButton } from '../../theme/components';
import { useThemeX } from '../../theme/useThemeX';
import { busyIcon } from '../../views/busyIcon';
import { forgotPassword, resetPassword } from '../../api/auth';
import { guard } from '../../views/dialogs';
import { NeuralBackground } from '../../views/NeuralBackground';
import { TextField } from '../../views/TextField';
import { useScreen } from '../../views/screen';
import { toast } from '../../views/toast';
import { TitleBar } from '../../views/TitleBar';

/**
 * Exported so that the tests compare the toast with the same text.
 */
export const PASSWORD_CHANGED = 'Password changed. Please log in.';

/** Resets a forgotten password with a one-time code. */
export function ForgotScreen() {
  const ctx = useScreen();
  const { scheme } = useThemeX();
  const [mobile, setMobile] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  // Null means no code has been requested yet; a string selects the second step.
  const [requestId, setRequestId] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  async function _reset() {
    if (busy) return;
    setBusy(true);
    try {
      if (requestId === null) {
        // The number goes out as typed, blanks included; only the code of the second step is
        // trimmed.
        const answer = await guard(ctx, () => forgotPassword(mobile));
        const id = answer?.request_id;
        if (answer !== null && ctx.isShown()) {
          // A numeric id such as 42 is kept as '42'. Without a usable id the first step stays,
          // because the second call cannot be made without one.
          if (typeof id === 'string' || typeof id === 'number') setRequestId(String(id));
          else toast(ctx, 'The server did not send a code. Please try again.', { error: true });
        }
      } else {
        const answer = await guard(ctx, () =>
          resetPassword(requestId, code.trim(), newPassword),
        );
        // A refused call comes back from guard as null with its error already shown, so the code
        // step stays open for another try.
        if (answer !== null && ctx.isShown()) {
          toast(ctx, PASSWORD_CHANGED);
          if (ctx.navigation.canGoBack()) ctx.navigation.goBack();
        }
      }
    } finally {
      // Going back may have removed the screen by now, so busy is released only if it is still
      // there.
      if (ctx.isShown()) setBusy(false);
    }
  }

  return (
    <NeuralBackground>
      <TitleBar title="Reset password" onBack={() => ctx.navigation.canGoBack() && ctx.navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled" testID="forgot-screen">
        <View style={styles.column}>
          {requestId === null ? (
            <TextField
              mode="outlined"
              label="Mobile number"
              value={mobile}
              onChangeText={setMobile}
              keyboardType="phone-pad"
              testID="forgot-mobile"
            />
          ) : (
            <>
              <TextField
                mode="outlined"
                label="Code you received"
                value={code}
                onChangeText={setCode}
                keyboardType="number-pad"
                testID="forgot-code"
              />
              <TextField
                mode="outlined"
                label="New password"
                value={newPassword}
                onChangeText={setNewPassword}
                secureTextEntry
                autoCapitalize="none"
                testID="forgot-password"
              />
            </>
          )}
          <Button mode="contained" {...filledButton} onPress={_reset} disabled={busy} icon={busy ? busyIcon('Working', scheme.primary) : undefined} testID="forgot-button">
            {requestId === null ? 'Send code' : 'Change password'}
          </Button>
        </View>
      </ScrollView>
    </NeuralBackground>
  );
}

/**
 * The column fills a phone and stops at 440 on wider screens: 360 minus twice the padding of 24
 * gives 312, while 800 would give 752 and is capped.
 */
const styles = StyleSheet.create({
  scroll: { padding: 24 },
  column: { width: '100%', maxWidth: 440, alignSelf: 'center', gap: 14 },
});
