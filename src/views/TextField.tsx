import { cloneElement, isValidElement, type ComponentProps, type ReactNode } from 'react';
import { TextInput } from 'react-native-paper';
import { fieldProps } from '../theme/components';
import { useThemeX } from '../theme/useThemeX';

export type TextFieldProps = ComponentProps<typeof TextInput>;

/** What a field's icon that does nothing needs: out of the tab order and of the accessibility tree. */
export const DECORATIVE = {
  'aria-hidden': true,
  focusable: false,
  tabIndex: -1,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

// An icon without an action is a picture, not a button; every field icon is drawn in `muted`.
function adorn(node: ReactNode, muted: string): ReactNode {
  if (!isValidElement<{ onPress?: unknown; color?: unknown }>(node) || node.type !== TextInput.Icon) return node;
  const { onPress, color } = node.props;
  return cloneElement(node, { ...(onPress ? null : DECORATIVE), color: color ?? muted } as object);
}

function Field({ style, left, right, ...props }: TextFieldProps) {
  const x = useThemeX();
  const look = fieldProps(x);
  // On the web the floating label is drawn beside the input, not tied to it: the label is
  // also the input's accessible name, unless the caller names it otherwise.
  const name = typeof props.label === 'string' ? props.label : undefined;
  return (
    <TextInput
      {...look}
      accessibilityLabel={name}
      {...props}
      left={adorn(left, x.colors.muted)}
      right={adorn(right, x.colors.muted)}
      style={[look.style, style]}
    />
  );
}

/** Paper's text input in the app's look (filled, rounded), named by its label. */
export const TextField = Object.assign(Field, { Icon: TextInput.Icon, Affix: TextInput.Affix });
