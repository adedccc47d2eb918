/*
 * Draws a form for one kind of integration and posts the result. The fields are not written out
 * here: _fields(kind) supplies them, the typed text is gathered in one record under their keys,
 * and integrationBody turns that record into the request. A new field for a kind therefore needs a
 * change in connectionsLogic alone. A successful save closes the page with true, which makes the
 * opening page reload.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { useFocusFirstField } from '../../views/ModalFocus';
import { Button, Text } from 'react-native-paper';
import { addIntegration } from '../../api/comms';
import { closePage } from '../../navigation/pages';
import { filledButton } from '../../theme/components';
import { useThemeX } from '../../theme/useThemeX';
import { guard } from '../../views/dialogs';
import { NeuralBackground } from '../../views/NeuralBackground';
import { useScreen, useSettleOnRemove } from '../../views/screen';
import { _fields, integrationBody, isKind, kindTitle } from './connectionsLogic';
import { FormField } from './formParts';
import { TitleBar } from '../../views/TitleBar';

/**
 * Shown for the WhatsApp kind only. It explains a step that happens outside the app after saving.
 */
export const WHATSAPP_HELP =
  'Only a WhatsApp Business number registered with Meta can be connected. Personal WhatsApp chats cannot be read or sent by any official method. After saving, copy the webhook URL shown in Connections into Meta > WhatsApp > Configuration with the same verify token.';

/** Connects WhatsApp Business, Home Assistant or a webhook bridge. */
export function IntegrationForm() {
  const ctx = useScreen();
  useSettleOnRemove(ctx.params);
  const x = useThemeX();
  // A missing or unknown kind becomes webhook, so the title, field and body lookups that follow
  // always get a kind they have an entry for.
  const kind = isKind(ctx.params?.kind) ? ctx.params.kind : 'webhook';
  // Kept apart from values because it goes to the top level of the request and not into config.
  const [name, setName] = useState('');
  // Tokens live only in this form's state and go to the server once.
  const [values, setValues] = useState<Record<string, string>>({});
  // Shows the spinner and disables the button, but takes effect with the next render; the ref
  // below changes at once.
  const [busy, setBusy] = useState(false);
  // A second tap while the first save runs would add the connection twice.
  const saving = useRef(false);

  async function _save() {
    if (saving.current) return;
    saving.current = true;
    setBusy(true);
    // Built from the kind's field list and not from values, so fields the user never touched are
    // sent too, as empty strings.
    const body = integrationBody(kind, name, values);
    const saved = await guard(ctx, () => addIntegration(body), { ok: 'Connected' });
    // Cleared before the page check and whatever the outcome, so a failed save can be repeated.
    saving.current = false;
    // If the user has left during the request, there is no form to update and no page of its own
    // to close.
    if (!ctx.isShown()) return;
    setBusy(false);
    // On failure guard yields null and the typed values stay, so long tokens need not be entered
    // again.
    if (saved !== null) {
      // Drops the tokens from state as soon as they are saved, before the page closes.
      setValues({});
      closePage(ctx, true);
    }
  }

  const scroll = useRef<ScrollView>(null);
  useFocusFirstField(scroll);

  // The change handler merges into the previous record, so two quick edits to different fields do
  // not overwrite each other. A key that has not been typed yet reads as an empty string, which
  // keeps the input controlled from the start. The url field gets the URL keyboard, and that also
  // turns off capitals and corrections in FormField.
  return (
    <NeuralBackground>
      <TitleBar title={kindTitle(kind)} onBack={() => closePage(ctx)} />
      <ScrollView
        ref={scroll}
        contentContainerStyle={styles.body}
        keyboardShouldPersistTaps="handled"
        testID="integration-form"
      >
        <FormField label="Name" value={name} onChange={setName} testID="integration-name" />
        {_fields(kind).map((f) => (
          <FormField
            key={f.key}
            label={f.label}
            value={values[f.key] ?? ''}
            onChange={(v) => setValues((old) => ({ ...old, [f.key]: v }))}
            secret={f.secret}
            keyboard={f.key === 'url' ? 'url' : 'default'}
            testID={`integration-${f.key}`}
          />
        ))}
        {kind === 'whatsapp_cloud' ? (
          <Text variant="bodySmall" style={[styles.help, { color: x.colors.muted }]}>
            {WHATSAPP_HELP}
          </Text>
        ) : null}
        <Button
          mode="contained"
          onPress={() => void _save()}
          loading={busy}
          disabled={busy}
          {...filledButton}
          testID="integration-save"
        >
          Save
        </Button>
      </ScrollView>
    </NeuralBackground>
  );
}

/**
 * The same column as in the e-mail form: full width up to 720, then centred.
 */
const styles = StyleSheet.create({
  body: { padding: 16, paddingBottom: 48, width: '100%', maxWidth: 720, alignSelf: 'center' },
  help: { marginTop: -4, marginBottom: 16 },
});
