/*
 * Collects the details of a mailbox and connects it in one of two ways. _save posts the typed
 * address and password, while _oauth asks the server for a sign-in page and opens it in the
 * browser. The chosen provider drives the rest of the form: which sign-in button appears, which
 * help text is shown and whether the server host fields are there. Both ways end with
 * closePage(ctx, true), which tells the page that opened the form to reload; going back passes no
 * value.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { useFocusFirstField } from '../../views/ModalFocus';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import type { Json } from '../../api/Api';
import { addEmailAccount, startOAuth } from '../../api/comms';
import { closePage } from '../../navigation/pages';
import { browser } from '../../platform/browser';
import { filledButton } from '../../theme/components';
import { useThemeX } from '../../theme/useThemeX';
import { guard } from '../../views/dialogs';
import { NeuralBackground } from '../../views/NeuralBackground';
import { isRecord } from '../../views/safeText';
import { useScreen, useSettleOnRemove } from '../../views/screen';
import { toast } from '../../views/toast';
import { emailBody, emailHelp, PROVIDERS, signInFor } from './connectionsLogic';
import { Choice, FormField } from './formParts';
import { TitleBar } from '../../views/TitleBar';

/**
 * Needed because the form closes before the sign-in is finished: the reload that follows may come
 * too early to find the new mailbox, so the user is told to refresh later.
 */
export const SIGN_IN_STARTED =
  'Finish the sign-in in the browser, then come back and pull down to refresh.';

/** Connects a mailbox by browser sign-in or by an app password. */
export function EmailForm() {
  const ctx = useScreen();
  useSettleOnRemove(ctx.params);
  const x = useThemeX();
  // Page parameters are untyped, so anything but a record becomes an empty offer. signInFor then
  // returns null and the form shows just the password way.
  const oauth: Json = isRecord(ctx.params?.oauth) ? ctx.params.oauth : {};
  // Must be a value from PROVIDERS, or the drop-down would show an empty label.
  const [provider, setProvider] = useState('gmail');
  const [address, setAddress] = useState('');
  // The password lives only in this form's state and goes to the server once.
  const [password, setPassword] = useState('');
  // The two hosts stay in state when the provider is changed, so switching away from custom and
  // back keeps what was typed. emailBody leaves them out for other providers.
  const [imap, setImap] = useState('');
  const [smtp, setSmtp] = useState('');
  // Drives what is visible: the disabled button and its spinner. The ref below does the actual
  // blocking, because state set here is not readable until the next render.
  const [busy, setBusy] = useState(false);
  // Set at once on the first tap, before the disabled button has re-rendered.
  const saving = useRef(false);
  // Worked out on each render, so the button follows the drop-down without state of its own.
  const signIn = signInFor(provider, oauth);

  async function _save() {
    if (saving.current) return;
    saving.current = true;
    setBusy(true);
    // Taken before the request starts, so edits made while it runs do not change what is sent.
    const body = emailBody({ provider, address, password, imap, smtp });
    const saved = await guard(ctx, () => addEmailAccount(body), { ok: 'Connected' });
    // Released on failure too, so the user can correct the entry and try again.
    saving.current = false;
    // The request may outlast the page. Past this point the code touches state and navigation,
    // which must not happen for a page the user has already left.
    if (!ctx.isShown()) return;
    setBusy(false);
    // Null is the sign of failure here: the form then stays open with everything still filled in.
    if (saved !== null) {
      setPassword('');
      closePage(ctx, true);
    }
  }

  // Connects without the app password. The address is sent along trimmed, and may be empty since
  // nothing here demands one.
  async function _oauth(word: 'google' | 'microsoft') {
    const answer = await guard(ctx, () => startOAuth(word, address.trim()));
    // Without an answer there is no page to open, so the form stays for another try or for the
    // password way.
    if (answer === null) return;
    await browser.open(typeof answer.url === 'string' ? answer.url : '');
    // Opening the browser is awaited and the form can be gone afterwards; then neither the message
    // nor the close is due.
    if (!ctx.isShown()) return;
    toast(ctx, SIGN_IN_STARTED);
    closePage(ctx, true);
  }

  // Lets the focus helper work with the scroll view that holds the fields.
  const scroll = useRef<ScrollView>(null);
  useFocusFirstField(scroll);

  // While busy, the visible label of the last button is blank and a spinner takes its place; the
  // fixed accessibilityLabel keeps its name for screen readers. The host fields exist only for the
  // custom provider. keyboardShouldPersistTaps lets a button react to the first tap while the
  // keyboard is open.
  return (
    <NeuralBackground>
      <TitleBar title="Connect e-mail" onBack={() => closePage(ctx)} />
      <ScrollView
        ref={scroll}
        contentContainerStyle={styles.body}
        keyboardShouldPersistTaps="handled"
        testID="email-form"
      >
        <Choice
          label="Provider"
          options={PROVIDERS}
          value={provider}
          onChange={(v) => setProvider(v || 'gmail')}
          testID="email-provider"
        />
        <FormField
          label="E-mail address"
          value={address}
          onChange={setAddress}
          keyboard="email-address"
          testID="email-address"
        />
        {signIn ? (
          <>
            <Button
              mode="contained"
              icon="login"
              onPress={() => void _oauth(signIn.word)}
              {...filledButton}
              testID="email-sign-in"
            >
              {signIn.label}
            </Button>
            <Text variant="bodyMedium" style={styles.or}>
              or with an app password:
            </Text>
          </>
        ) : null}
        <FormField
          label="App password"
          value={password}
          onChange={setPassword}
          secret
          testID="email-password"
        />
        <Text
          variant="bodySmall"
          style={[styles.help, { color: x.colors.muted }]}
          testID="email-help"
        >
          {emailHelp(provider)}
        </Text>
        {provider === 'custom' ? (
          <>
            <FormField
              label="IMAP server"
              value={imap}
              onChange={setImap}
              keyboard="email-address"
              placeholder="imap.example.com"
              testID="email-imap"
            />
            <FormField
              label="SMTP server"
              value={smtp}
              onChange={setSmtp}
              keyboard="email-address"
              placeholder="smtp.example.com"
              testID="email-smtp"
            />
          </>
        ) : null}
        <Button
          mode="contained"
          onPress={() => void _save()}
          disabled={busy}
          accessibilityLabel="Connect"
          icon={
            busy
              ? () => (
                  <ActivityIndicator
                    size={18}
                    color={x.scheme.onSurfaceDisabled}
                    testID="email-saving"
                  />
                )
              : undefined
          }
          {...filledButton}
          testID="email-connect"
        >
          {busy ? '' : 'Connect'}
        </Button>
      </ScrollView>
    </NeuralBackground>
  );
}

/**
 * The negative top margin on help draws the text closer to the password field, whose wrapper
 * leaves a gap of 14 below it.
 */
const styles = StyleSheet.create({
  body: { padding: 16, paddingBottom: 48, width: '100%', maxWidth: 720, alignSelf: 'center' },
  or: { marginVertical: 14, textAlign: 'center' },
  help: { marginTop: -6, marginBottom: 16 },
});
