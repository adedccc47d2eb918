import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { filledButton } from '../theme/components';
import { useThemeX } from '../theme/useThemeX';
import { dialogStore, type TextRequest } from './dialogs';
import { ModalFocus } from './ModalFocus';
import { TextField } from './TextField';

const LINE_HEIGHT = 24;
const GONE_CHECK_MS = 300;

function TextDialogBody({ request, onChange, onSubmit }: { request: TextRequest; onChange: (v: string) => void; onSubmit: () => void }) {
  const [value, setValue] = useState(request.initial);
  const multi = !request.obscure && request.maxLines > 1;
  return (
    <TextField
      testID="dialog-input"
      autoFocus
      label={request.label || undefined}
      // Without a label of its own the field is named by the dialog's question.
      accessibilityLabel={request.label || request.title}
      value={value}
      onChangeText={(v) => {
        setValue(v);
        onChange(v);
      }}
      secureTextEntry={request.obscure}
      multiline={multi}
      numberOfLines={multi ? request.maxLines : 1}
      keyboardType={request.keyboard ?? 'default'}
      returnKeyType={multi ? 'default' : 'done'}
      onSubmitEditing={multi ? undefined : onSubmit}
      autoCorrect={request.obscure ? false : undefined}
      autoCapitalize={request.obscure ? 'none' : undefined}
      spellCheck={request.obscure ? false : undefined}
      style={multi && { maxHeight: LINE_HEIGHT * request.maxLines + 32 }}
    />
  );
}

// Read through the store itself, so a dialog asked for while the first page mounts (before
// this host could subscribe) still shows.
const subscribe = (changed: () => void) => {
  const off = dialogStore.subscribe(changed);
  return () => {
    off();
  };
};

/** The one modal dialog at the root: shows confirm and askText requests one at a time. */
export function DialogHost() {
  const { colors, scheme } = useThemeX();
  const shown = useSyncExternalStore(subscribe, dialogStore.current);
  // What the field of the dialog with this id holds now; until it is edited, its initial text.
  const text = useRef({ id: -1, value: '' });
  // A screen leaves without telling anyone; look now and then so its dialog does not linger.
  const open = shown !== null;
  useEffect(() => {
    if (!open) return;
    const timer = setInterval(() => dialogStore.closeGone(), GONE_CHECK_MS);
    return () => clearInterval(timer);
  }, [open]);

  if (!shown) return null;
  const closed = shown.kind === 'confirm' ? false : null;
  const cancel = () => dialogStore.answer(shown.id, closed);
  const typed = () => (text.current.id === shown.id ? text.current.value : shown.kind === 'text' ? shown.initial : '');
  const ok = () => dialogStore.answer(shown.id, shown.kind === 'confirm' ? true : typed().trim());
  const danger = shown.kind === 'confirm' && shown.danger;
  return (
    <Portal>
      <Dialog
        key={shown.id}
        visible
        onDismiss={cancel}
        style={[styles.dialog, { backgroundColor: scheme.surface }]}
        testID="dialog"
      >
        <ModalFocus onClose={cancel} label={shown.title}>
        <Dialog.Title>{shown.title}</Dialog.Title>
        <Dialog.Content>
          {shown.kind === 'confirm' ? (
            shown.body ? <Text variant="bodyMedium">{shown.body}</Text> : null
          ) : (
            <TextDialogBody
              request={shown}
              onChange={(v) => {
                text.current = { id: shown.id, value: v };
              }}
              onSubmit={ok}
            />
          )}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={cancel} style={styles.textButton}>
            Cancel
          </Button>
          <Button
            mode="contained"
            onPress={ok}
            buttonColor={danger ? colors.danger : undefined}
            textColor={danger ? scheme.onError : undefined}
            contentStyle={filledButton.contentStyle}
            testID="dialog-ok"
            style={styles.filled}
            labelStyle={filledButton.labelStyle}
          >
            {shown.kind === 'confirm' ? shown.confirmLabel : 'OK'}
          </Button>
        </Dialog.Actions>
        </ModalFocus>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 24, maxWidth: 480, width: '90%', alignSelf: 'center' },
  textButton: { borderRadius: 14 },
  filled: { borderRadius: 999, minWidth: 88 },
});
