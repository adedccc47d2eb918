import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Icon, Portal, Text, TouchableRipple } from 'react-native-paper';
import { ModalFocus } from '../../views/ModalFocus';
import { useThemeX } from '../../theme/useThemeX';
import type { Option } from './settingsLogic';

interface Request {
  title: string;
  options: Option[];
  /** The value whose radio mark is filled; undefined shows no marks at all. */
  selected?: string;
  resolve: (value: string | null) => void;
}

export type AskChoice = (title: string, options: Option[], selected?: string) => Promise<string | null>;

/**
 * A simple dialog that lists options and closes with the one tapped, or null when closed
 * otherwise. The screen renders `element`; leaving the screen closes the dialog as cancelled.
 */
export function useChoiceDialog(): { ask: AskChoice; element: ReactElement | null } {
  const { scheme, colors } = useThemeX();
  const [request, setRequest] = useState<Request | null>(null);
  const current = useRef<Request | null>(null);

  const finish = useCallback((value: string | null) => {
    const r = current.current;
    if (!r) return;
    current.current = null;
    setRequest(null);
    r.resolve(value);
  }, []);

  useEffect(() => () => finish(null), [finish]);

  const ask = useCallback<AskChoice>(
    (title, options, selected) =>
      new Promise((resolve) => {
        // One at a time: a new ask closes an open one as cancelled.
        finish(null);
        const r = { title, options, selected, resolve };
        current.current = r;
        setRequest(r);
      }),
    [finish],
  );

  const element = request ? (
    <Portal>
      <Dialog visible onDismiss={() => finish(null)} style={[styles.dialog, { backgroundColor: scheme.surface }]} testID="choice-dialog">
        <ModalFocus onClose={() => finish(null)} label={request.title}>
        <Dialog.Title>{request.title}</Dialog.Title>
        <Dialog.ScrollArea style={styles.area}>
          <ScrollView>
            {request.options.map((o) => {
              const marks = request.selected !== undefined;
              const checked = marks && o.value === request.selected;
              return (
                <TouchableRipple
                  key={o.value}
                  onPress={() => finish(o.value)}
                  accessibilityRole={marks ? 'radio' : 'button'}
                  accessibilityState={marks ? { checked } : undefined}
                  aria-checked={marks ? checked : undefined}
                  accessibilityLabel={o.label}
                  style={styles.entry}
                  testID={`choice-${o.value || 'default'}`}
                >
                  <>
                    {marks ? (
                      // Only a mark (a hidden icon): the entry itself is the radio that screen readers meet.
                      <View style={styles.mark}>
                        <Icon source={checked ? 'radiobox-marked' : 'radiobox-blank'} size={24} color={checked ? scheme.primary : colors.muted} />
                      </View>
                    ) : null}
                    <Text variant="bodyLarge" style={styles.label}>
                      {o.label}
                    </Text>
                  </>
                </TouchableRipple>
              );
            })}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={() => finish(null)} style={styles.cancel} testID="choice-cancel">
            Cancel
          </Button>
        </Dialog.Actions>
        </ModalFocus>
      </Dialog>
    </Portal>
  ) : null;

  return { ask, element };
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 24, maxWidth: 480, width: '90%', alignSelf: 'center', maxHeight: '80%' },
  area: { paddingHorizontal: 0, borderTopWidth: 0, borderBottomWidth: 0 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, minHeight: 48, gap: 8 },
  // Where a radio button would sit, the mark in its middle.
  mark: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  label: { flex: 1, paddingVertical: 10 },
  cancel: { borderRadius: 14 },
});
