import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Button } from 'react-native-paper';
import { closePage } from '../../navigation/pages';
import { useScreen, useSettleOnRemove } from '../../views/screen';
import { renderScreen } from '../../../test/render';
import { routes as registered } from '../../navigation/registry';
import { MENU } from './menu';
import { MoreScreen } from './MoreScreen';

// Every route the menu opens, as a page that shows its name and params.
function Target() {
  const ctx = useScreen();
  useSettleOnRemove(ctx.params);
  // Only the params a menu entry asked for are compared later, so __resultKey is taken out before
  // the rest is printed as JSON.
  const { __resultKey: _key, ...params } = ctx.params ?? {};
  return (
    <>
      <Text testID="target">{JSON.stringify(params)}</Text>
      <Button onPress={() => closePage(ctx)}>Back</Button>
    </>
  );
}
const entries = MENU.flatMap((g) => g.entries.map((e) => ({ ...e, group: g.title })));
/**
 * Inbox, E-mail and WhatsApp share one route, so their pairs collapse into a single key here; that
 * loses nothing because every value is the same Target.
 */
const routes: Record<string, typeof Target> = Object.fromEntries(entries.map((e) => [e.route, Target]));

describe('MoreScreen', () => {
  it('lists the four groups in order under "Everything"', () => {
    renderScreen(<MoreScreen />, { routes });
    expect(screen.getByText('Everything')).toBeTruthy();
    expect(MENU.map((g) => g.title)).toEqual(['Every day', 'People & messages', 'Life', 'Automation']);
    for (const g of MENU) expect(screen.getByText(g.title)).toBeTruthy();
    expect(entries.map((e) => e.label)).toEqual([
      'Alarms', 'Reminders', 'Briefing', 'Notes & journal', 'Memory', 'Shopping',
      'Contacts', 'Calls', 'Inbox', 'E-mail', 'WhatsApp', 'Alert rules',
      'Bills', 'Vehicles', 'Travel', 'Goals & habits', 'Focus timer', 'Analytics',
      'Automations', 'Smart home', 'Connections', 'Approvals', 'Activity log', 'Settings',
    ]);
  });

  it.each(entries.map((e) => [e.label, e] as const))('"%s" is a button that opens something, and Back returns', async (label, entry) => {
    renderScreen(<MoreScreen />, { routes });
    fireEvent.press(screen.getByRole('button', { name: label }));
    const target = await screen.findByTestId('target');
    // An entry without params has to arrive as an empty object, while E-mail has to arrive as {
    // channel: 'email' }.
    expect(JSON.parse(target.props.children)).toEqual(entry.params ?? {});
    fireEvent.press(screen.getByText('Back'));
    await waitFor(() => expect(screen.getByText('Everything')).toBeTruthy());
  });

  it('opens only pages the app has', () => {
    // Comparing the list of unknown routes with an empty one makes a failure print the routes that
    // are missing.
    expect(entries.filter((e) => !(e.route in registered)).map((e) => e.route)).toEqual([]);
  });

  it('fixes the channel of "E-mail" and "WhatsApp" and leaves "Inbox" without one', () => {
    const inbox = entries.filter((e) => e.route === 'InboxScreen').map((e) => [e.label, e.params?.channel]);
    expect(inbox).toEqual([['Inbox', undefined], ['E-mail', 'email'], ['WhatsApp', 'whatsapp']]);
  });
});
