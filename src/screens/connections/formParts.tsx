import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Menu } from 'react-native-paper';
import { AppMenu } from '../../views/AppMenu';
import { TextField } from '../../views/TextField';
import { MENU_STYLE } from '../../theme/components';

export interface FormFieldProps {
  label: string;
  value: string;
  onChange: (v: string) => void;
  /** Hidden as typed, no corrections, never offered to autofill or spell check. */
  secret?: boolean;
  keyboard?: 'default' | 'email-address' | 'url';
  placeholder?: string;
  testID?: string;
}

export function FormField({
  label,
  value,
  onChange,
  secret = false,
  keyboard = 'default',
  placeholder,
  testID,
}: FormFieldProps) {
  // Addresses and host names are typed as they are: no capitals, no corrections.
  const plain = keyboard !== 'default';
  // The gap sits on a wrapper: a margin on Paper's input itself shifts the text under the label.
  return (
    <View style={styles.gap}>
      <TextField
        mode="outlined"
        label={label}
        value={value}
        onChangeText={onChange}
        placeholder={placeholder}
        secureTextEntry={secret}
        keyboardType={keyboard}
        autoCapitalize={secret || plain ? 'none' : 'sentences'}
        autoCorrect={!secret && !plain}
        spellCheck={!secret && !plain}
        autoComplete={secret ? 'off' : keyboard === 'email-address' ? 'email' : undefined}
        importantForAutofill={secret ? 'no' : undefined}
        textContentType={secret ? 'none' : undefined}
        testID={testID}
      />
    </View>
  );
}

export interface ChoiceProps {
  label: string;
  options: { label: string; value: string }[];
  value: string;
  onChange: (v: string) => void;
  testID: string;
}

/** A drop-down as wide as its field. */
export function Choice({ label, options, value, onChange, testID }: ChoiceProps) {
  const [open, setOpen] = useState(false);
  const [width, setWidth] = useState<number | undefined>(undefined);
  const shown = options.find((o) => o.value === value)?.label ?? '';
  return (
    <AppMenu
      visible={open}
      onDismiss={() => setOpen(false)}
      label={label}
      anchorPosition="bottom"
      contentStyle={[MENU_STYLE, width ? { width } : undefined]}
      anchor={
        // The field is only a picture; the button laid over it is what screen readers meet, so
        // no input sits inside a button.
        <View style={styles.gap} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
          <View pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
            <TextField
              mode="outlined"
              label={label}
              value={shown}
              editable={false}
              focusable={false}
              right={<TextField.Icon icon="menu-down" />}
            />
          </View>
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={() => setOpen(true)}
            accessibilityRole="button"
            accessibilityLabel={`${label}: ${shown}`}
            testID={testID}
          />
        </View>
      }
    >
      {options.map((o) => (
        <Menu.Item
          key={o.value}
          title={o.label}
          onPress={() => {
            setOpen(false);
            onChange(o.value);
          }}
          testID={`${testID}-${o.value}`}
        />
      ))}
    </AppMenu>
  );
}

const styles = StyleSheet.create({
  gap: { marginBottom: 14 },
});
