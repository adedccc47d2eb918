/*
 * Signs a user in, either with mobile number and password or by registering and, where the server
 * asks for it, confirming a code. Two pieces of state, registering and requestId, pick the step,
 * its fields, the button label and the call that _submit makes. Whichever call brings a token, _go
 * checks it, stores the session and replaces the navigation stack with Home. Refusals arrive as
 * ApiException in the one catch of _submit, which shows them as a toast and leaves the entries
 * alone.
 */
import { useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, Text } from 'react-native-paper';
import { ApiException, type Json } from '../../api/Api';
import { logIn, sendableToken, startRegistration, verifyRegistration } from '../../api/auth';
import { AppState } from '../../state/AppState';
import { filledButton } from '../../theme/components';
import { useThemeX } from '../../theme/useThemeX';
import { AiOrb } from '../../views/AiOrb';
import { busyIcon } from '../../views/busyIcon';
import { NeuralBackground } from '../../views/NeuralBackground';
import { TextField } from '../../views/TextField';
import { useScreen, type ScreenHandle } from '../../views/screen';
import { toast, toastStore } from '../../views/toast';
import { isRecord } from '../../views/safeText';

/**
 * Goes out with a log-in and with a code verification, but not with the start of a registration.
 */
export const DEVICE = 'android app';
export const TAGLINE = 'Call your AI. Tell it what you need. Let it handle the rest.';
/**
 * Shown when sendableToken turns a token down, whichever of the three calls brought it.
 */
export const NO_TOKEN = 'The server did not sign you in. Please try again.';
/**
 * Shown when a registration start brings neither a token nor a request id that is a string or a
 * number.
 */
export const NO_REQUEST = 'The server did not start the registration. Please try again.';

/** Hands the answer's token and user to the session and makes Home the only screen. */
async function _go(ctx: ScreenHandle, answer: Json): Promise<void> {
  // The token can be anything the server sent. Null stands for a missing, empty or overlong one,
  // and also for an object or a text with blanks or control characters.
  const token = sendableToken(answer.token);
  // Landing on Home without a usable token would only fail on every request that follows.
  if (token === null) throw new ApiException(NO_TOKEN);
  // The user record is optional: a token without one still signs in, with {} as the user.
  const user = isRecord(answer.user) ? answer.user : {};
  // Must finish before the reset below, or Home would mount without a session. If it throws, the
  // user stays on this page.
  await AppState.instance.setSession(token, user);
  // The session is kept even when the user has left this page meanwhile; only the toast and the
  // navigation are skipped.
  if (!ctx.isShown()) return;
  // A refusal from an earlier try must not follow the user onto Home.
  const shown = toastStore.current();
  if (shown?.error) toastStore.dismiss(shown.id);
  // With navigate, log-in would stay beneath Home and the Android back button would return to it.
  ctx.navigation.reset({ index: 0, routes: [{ name: 'HomeScreen' }] });
}

/**
 * The entries live here and not in the fields, so they survive step changes that unmount those
 * fields. The steps are log-in while registering is false, the registration form while requestId
 * is null, and the code step once an id is set.
 */
export function LoginScreen() {
  const ctx = useScreen();
  const { colors, scheme } = useThemeX();
  const [mobile, setMobile] = useState('');
  const [password, setPassword] = useState('');
  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  const [registering, setRegistering] = useState(false);
  const [busy, setBusy] = useState(false);
  const [hidden, setHidden] = useState(true);
  const [requestId, setRequestId] = useState<string | null>(null);
  // Holds how the code is sent. 'sms' is also the fallback when the answer has no text here, and
  // the page tells only 'call' apart, so 'whatsapp' gets the SMS line.
  const [via, setVia] = useState('sms');
  // A ref, because setting it needs no new render. It keeps the message from appearing again when
  // ctx changes and the effect runs once more.
  const shownMessage = useRef(false);

  const message = ctx.params?.message;
  useEffect(() => {
    // Params can be absent or hold something else, so only a non-empty string is shown.
    if (shownMessage.current || typeof message !== 'string' || message === '') return;
    shownMessage.current = true;
    toast(ctx, message);
  }, [ctx, message]);

  // Both parts count: if the user switches to log-in while a registration start is still running,
  // its answer sets requestId with registering false, and the log-in form has to stay.
  const codeStep = registering && requestId !== null;

  // Serves the main button and the keyboard's done key on the password and code fields. It makes
  // the one call that fits the current step.
  async function _submit() {
    // Disabling the button does not stop the done key, so a running request is checked for here
    // too.
    if (busy) return;
    setBusy(true);
    try {
      if (!registering) {
        // A refusal throws inside logIn, so _go sees only answers that were accepted.
        await _go(ctx, await logIn(mobile, password, DEVICE));
      } else if (requestId === null) {
        const answer = await startRegistration(mobile, password, name);
        // Any token in the answer goes through the same check as a log-in's.
        if (answer.token != null && answer.token !== '') {
          await _go(ctx, answer);
        } else {
          const id = answer.request_id;
          // Throwing hands this to the catch below, so it looks to the user like any refusal by
          // the server.
          if (typeof id !== 'string' && typeof id !== 'number') throw new ApiException(NO_REQUEST);
          if (ctx.isShown()) {
            // Setting the id is what opens the code step; a numeric 42 is kept as '42'.
            setRequestId(String(id));
            setVia(typeof answer.via === 'string' ? answer.via : 'sms');
          }
        }
      } else {
        // The id ties the code to the registration it was requested for. A refusal throws before
        // _go runs, so id and code both stay for another try.
        await _go(
          ctx,
          await verifyRegistration(requestId, code.trim(), DEVICE),
        );
      }
    } catch (e) {
      // An error that comes after the user has left is not shown, as it would appear over an
      // unrelated screen.
      if (e instanceof ApiException && ctx.isShown()) toast(ctx, e.message, { error: true });
    } finally {
      // After a sign-in the reset has replaced this screen, so there is normally no button left to
      // release.
      if (ctx.isShown()) setBusy(false);
    }
  }

  // Makes the same three-way choice as _submit, so the label names the call that a press will
  // make.
  const mainLabel = !registering ? 'Log in' : codeStep ? 'Verify and create account' : 'Send code';

  // On the main button, style and labelStyle come after the filledButton spread and include its
  // values; placed before it, they would be overwritten. Taps are 'handled' so that a button
  // reacts at once while the keyboard is open, instead of the first tap only closing it.
  return (
    <NeuralBackground>
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled" testID="login-screen">
          <View style={styles.column}>
            <View style={styles.orb}>
              <AiOrb size={96} active icon="face-agent" />
            </View>
            <Text variant="headlineMedium" style={styles.center}>
              Velory Personal
            </Text>
            <Text variant="bodyMedium" style={[styles.center, { color: colors.muted }]}>
              {TAGLINE}
            </Text>

            {codeStep ? (
              <>
                <Text variant="bodyLarge" style={styles.center} testID="code-line">
                  {via === 'call'
                    ? 'You will get a call that tells you the code.'
                    : `We sent a 6-digit code by SMS to ${mobile}.`}
                </Text>
                <TextField
                  mode="outlined"
                  label="Code"
                  value={code}
                  onChangeText={setCode}
                  keyboardType="number-pad"
                  maxLength={6}
                  style={styles.code}
                  contentStyle={styles.codeText}
                  returnKeyType="done"
                  onSubmitEditing={_submit}
                  testID="code-input"
                />
              </>
            ) : (
              <>
                {registering ? (
                  <TextField
                    mode="outlined"
                    label="Your name"
                    value={name}
                    onChangeText={setName}
                    autoCapitalize="words"
                    left={<TextField.Icon icon="account-outline" />}
                    testID="name-input"
                  />
                ) : null}
                <TextField
                  mode="outlined"
                  label="Mobile number"
                  value={mobile}
                  onChangeText={setMobile}
                  keyboardType="phone-pad"
                  autoComplete="tel"
                  left={<TextField.Icon icon="phone-outline" />}
                  testID="mobile-input"
                />
                <View>
                  <TextField
                    mode="outlined"
                    label="Password"
                    value={password}
                    onChangeText={setPassword}
                    secureTextEntry={hidden}
                    autoCapitalize="none"
                    autoCorrect={false}
                    returnKeyType="done"
                    onSubmitEditing={_submit}
                    left={<TextField.Icon icon="lock-outline" />}
                    right={
                      <TextField.Icon
                        icon={hidden ? 'eye' : 'eye-off'}
                        onPress={() => setHidden((h) => !h)}
                        accessibilityLabel={hidden ? 'Show password' : 'Hide password'}
                        testID="eye-button"
                      />
                    }
                    testID="password-input"
                  />
                  {registering ? (
                    <HelperText type="info" visible>
                      At least 8 characters, letters and numbers
                    </HelperText>
                  ) : null}
                </View>
              </>
            )}

            {/* While busy only the spinner shows; the button keeps its name for screen readers. */}
            <Button
              mode="contained"
              onPress={_submit}
              disabled={busy}
              icon={busy ? busyIcon('Working', scheme.primary) : undefined}
              accessibilityLabel={mainLabel}
              {...filledButton}
              style={[filledButton.style, styles.main]}
              labelStyle={[filledButton.labelStyle, busy && styles.spinnerOnly]}
              testID="submit-button"
            >
              {busy ? '' : mainLabel}
            </Button>

            {codeStep ? (
              <Button mode="text" onPress={() => setRequestId(null)}>
                Change number / send again
              </Button>
            ) : (
              <Button
                mode="text"
                onPress={() => {
                  setRegistering((r) => !r);
                  // Drops an id that arrived after a switch to log-in. Otherwise switching back
                  // would open the code step for that earlier request instead of the form.
                  setRequestId(null);
                }}
              >
                {registering ? 'I already have an account - log in' : 'New here? Create an account'}
              </Button>
            )}
            {!registering ? (
              <Button mode="text" onPress={() => ctx.navigation.navigate('ForgotScreen')}>
                Forgot password?
              </Button>
            ) : null}
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </NeuralBackground>
  );
}

/**
 * flexGrow with centred content puts a short form in the middle of the screen and still lets a
 * tall one scroll.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 440, alignSelf: 'center', gap: 14 },
  orb: { alignItems: 'center', marginBottom: 8 },
  center: { textAlign: 'center' },
  code: { fontSize: 28 },
  codeText: { textAlign: 'center', fontSize: 28, letterSpacing: 12 },
  main: { marginTop: 6 },
  // The empty label's margins balance the spinner's, so the spinner sits in the middle.
  spinnerOnly: { marginHorizontal: 16 },
});
