/*
 * Renders TextField through the app's test helper and checks what assistive technology finds: the
 * name an input takes from its label or from an override, and how an icon is treated depending on
 * whether it has an onPress.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { renderScreen } from '../../test/render';
import { TextField } from './TextField';

describe('TextField', () => {
  it('is named by its label unless named otherwise', () => {
    renderScreen(
      <>
        <TextField label="Mobile number" value="" testID="plain" />
        <TextField label="Title *" accessibilityLabel="Title, required" value="" testID="named" />
      </>,
    );
    expect(screen.getByLabelText('Mobile number').props.testID).toBe('plain');
    expect(screen.getByLabelText('Title, required').props.testID).toBe('named');
  });

  it('hides an icon that does nothing and keeps an icon button named and reachable', () => {
    const pressed = jest.fn();
    renderScreen(
      <TextField
        label="Password"
        value=""
        left={<TextField.Icon icon="lock-outline" testID="lock" />}
        right={<TextField.Icon icon="eye" onPress={pressed} accessibilityLabel="Show password" testID="eye" />}
      />,
    );
    // The picture is gone for screen readers and out of the tab order.
    expect(screen.queryByTestId('lock')).toBeNull();
    // The default queries skip hidden elements, which is why the lookup above finds nothing.
    // Including them proves the icon is still drawn and not merely dropped.
    expect(screen.getByTestId('lock', { includeHiddenElements: true }).props).toMatchObject({ 'aria-hidden': true, tabIndex: -1 });
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(pressed).toHaveBeenCalledTimes(1);
  });
});
