/*
 * Tests the smart home page together with the real device form, against a fake server. The page
 * loads the devices and the connections, and from both decides whether to offer "Add device" and
 * which buttons a device gets. Pressing a button posts to /actions/home_control, sometimes after
 * asking for a value or a PIN, and the tests compare the posted bodies. Since loading starts when
 * the page opens, serve() has to run before open(), and special answers are registered in between.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { ResourceForm } from '../../resource/ResourceForm';
import { dialogStore } from '../../views/dialogs';
import { toastStore } from '../../views/toast';
import { installFakeServer } from '../../../test/fakeServer';
import { renderScreen } from '../../../test/render';
import { readSetValue } from './devices';
import { SmartHomeScreen } from './SmartHomeScreen';

const fake = installFakeServer();

/**
 * The ids are deliberately not in list order: a test that expects 9 shows that the first fitting
 * connection in the list is taken, not the one with the lowest id.
 */
const HA = { id: 4, kind: 'home_assistant', name: 'Home Assistant' };
const HOOK = { id: 9, kind: 'webhook', name: 'Bridge' };
const WHATSAPP = { id: 2, kind: 'whatsapp_cloud', name: 'WhatsApp Business' };

function serve(devices: Record<string, unknown>[], connections: Record<string, unknown>[] = [HA]) {
  fake.on('GET', '/list/home_devices', { ok: true, items: devices });
  fake.on('GET', '/integrations', { ok: true, items: connections });
  fake.on('POST', '/actions/home_control', { ok: true, result: { status: 'SUCCESS', message: 'Done.' } });
}

/**
 * The form is registered as a route so that "Edit" and "Add device" lead to the real form and its
 * saving can be tested.
 */
const open = () => renderScreen(<SmartHomeScreen />, { route: 'SmartHomeScreen', routes: { ResourceForm } });
const commands = () => fake.requests.filter((r) => r.path === '/actions/home_control').map((r) => r.body);
/**
 * Reads the labels of one device's buttons in order, without the edit button. Each button needs a
 * label, since startsWith would throw on undefined.
 */
const buttonTexts = (id: number) =>
  within(screen.getByTestId(`device-${id}`))
    .queryAllByRole('button')
    .map((b) => b.props.accessibilityLabel as string)
    .filter((l) => !l.startsWith('Edit'));

/**
 * Answers a text dialog: null presses Cancel, while a string, even an empty one, is typed and
 * confirmed with OK. It ends by waiting until no dialog is open, so it fits the last dialog of a
 * chain.
 */
async function answerDialog(text: string | null) {
  await waitFor(() => expect(dialogStore.current()).not.toBeNull());
  const dialog = screen.getByTestId('dialog');
  if (text === null) {
    fireEvent.press(within(dialog).getByText('Cancel'));
  } else {
    fireEvent.changeText(screen.getByTestId('dialog-input'), text);
    fireEvent.press(within(dialog).getByText('OK'));
  }
  await waitFor(() => expect(dialogStore.current()).toBeNull());
}

describe('SmartHomeScreen', () => {
  it('with only a WhatsApp connection asks to connect first and offers no "Add device"', async () => {
    serve([], [WHATSAPP]);
    open();
    expect(await screen.findByText('Connect your smart home first')).toBeTruthy();
    expect(screen.getByText(/More > Connections > Home Assistant/)).toBeTruthy();
    expect(screen.queryByText('Add device')).toBeNull();
    // Also shows that both lists are asked for once, devices first, and that nothing else is sent.
    expect(fake.requests.map((r) => r.path)).toEqual(['/list/home_devices', '/integrations']);
  });

  it('with a connection and no devices shows only "Add device"', async () => {
    // The webhook connection is enough here; the WhatsApp one beside it does not count as a smart
    // home.
    serve([], [WHATSAPP, HOOK]);
    open();
    expect(await screen.findByText('Add device')).toBeTruthy();
    expect(screen.queryByText('Connect your smart home first')).toBeNull();
  });

  // Gates and doors read "Open" and "Close" but still send on and off, while a lock keeps "On" and
  // "Off". A camera offers only its status. The light's "Set" is checked as a label here and
  // pressed in a later test.
  it.each([
    ['gate', ['Open Main', 'Close Main'], ['on', 'off']],
    ['door', ['Open Main', 'Close Main'], ['on', 'off']],
    ['lock', ['On Main', 'Off Main'], ['on', 'off']],
    ['plug', ['On Main', 'Off Main'], ['on', 'off']],
    ['light', ['On Main', 'Off Main', 'Set Main'], ['on', 'off']],
    ['cctv', ['Status Main'], ['status']],
  ])('a %s shows %j and sends %j', async (kind, labels, actions) => {
    serve([{ id: 1, name: 'Main', kind, room: '' }]);
    open();
    await screen.findByTestId('device-1');
    expect(buttonTexts(1)).toEqual(labels);
    // An empty room leaves the name alone.
    expect(screen.getByText('Main')).toBeTruthy();
    for (const a of actions) {
      fireEvent.press(screen.getByTestId(`${a}-1`));
      await waitFor(() => expect(toastStore.current()?.message).toBe('Done.'));
    }
    expect(commands()).toEqual(actions.map((action) => ({ args: { device: 'Main', action } })));
  });

  it('shows the room after the name and the PIN chip for a secure device', async () => {
    serve([{ id: 1, name: 'Main gate', kind: 'gate', room: 'Outside', secure: 1 }, { id: 2, name: 'Lamp', kind: 'light', room: 'Hall', secure: 0 }]);
    open();
    expect(await screen.findByText('Main gate · Outside')).toBeTruthy();
    expect(within(screen.getByTestId('device-1')).getByText('PIN')).toBeTruthy();
    expect(within(screen.getByTestId('device-2')).queryByText('PIN')).toBeNull();
  });

  // An `undefined` value means that no command may be sent: the answer was empty, not a number, or
  // cancelled. An air conditioner is asked for degrees, a light or a fan for a percentage.
  it.each([
    ['ac', 'Temperature (°C)', '22.5', 22.5],
    ['light', 'Level (%)', '60', 60],
    ['fan', 'Level (%)', '', undefined],
    ['fan', 'Level (%)', 'high', undefined],
    ['ac', 'Temperature (°C)', null, undefined],
  ])('"Set" on a %s asks "%s"; the answer %j sends %j', async (kind, title, answer, value) => {
    serve([{ id: 1, name: 'Bedroom AC', kind, room: 'Bedroom' }]);
    open();
    fireEvent.press(await screen.findByTestId('set-1'));
    await waitFor(() => expect(dialogStore.current()).toMatchObject({ title, keyboard: 'decimal-pad' }));
    await answerDialog(answer);
    if (value === undefined) {
      // Something that must not happen cannot be waited for, so the page gets 20 ms to send a
      // command before the log is checked.
      await new Promise((r) => setTimeout(r, 20));
      expect(commands()).toEqual([]);
      expect(toastStore.current()).toBeNull();
    } else {
      await waitFor(() => expect(commands()).toEqual([{ args: { device: 'Bedroom AC', action: 'set', value } }]));
      // The value has to travel as a JSON number, so 22.5 appears without quotes.
      expect(JSON.stringify(commands()[0])).toContain(`"value":${value}`);
    }
  });

  // Spaces around the number and a missing leading zero are accepted, so " .5 " gives 0.5. A minus
  // sign passes too, so there is no lower limit at zero. Exponents and decimal commas give null,
  // as does a cancelled dialog.
  it.each([
    ['22.5', 22.5],
    ['60', 60],
    [' .5 ', 0.5],
    ['-3', -3],
    ['', null],
    ['1e3', null],
    ['12,5', null],
    [null, null],
  ])('readSetValue(%j) = %j', (answer, value) => {
    expect(readSetValue(answer)).toBe(value);
  });

  it('a PIN-level device asks to confirm, then the PIN, and sends both', async () => {
    serve([{ id: 1, name: 'Main gate', kind: 'gate', room: 'Outside', secure: 1 }]);
    // Registered after serve(), because it has to replace the plain success answer for the same
    // path. The first command lacks `confirm` and is held back; the repeated one goes through.
    fake.on('POST', '/actions/home_control', (req) =>
      req.body?.confirm
        ? { ok: true, result: { status: 'SUCCESS', message: 'Main gate opened.' } }
        : { ok: true, result: { status: 'REQUIRES_CONFIRMATION', level: 3, message: 'PIN needed: Switch Main gate on?' } },
    );
    open();
    fireEvent.press(await screen.findByTestId('on-1'));
    // The server's message is shown without its "PIN needed: " prefix, and the button says "Enter
    // PIN" instead.
    await waitFor(() => expect(dialogStore.current()).toMatchObject({ body: 'Switch Main gate on?', confirmLabel: 'Enter PIN' }));
    fireEvent.press(within(screen.getByTestId('dialog')).getByText('Enter PIN'));
    await waitFor(() => expect(dialogStore.current()).toMatchObject({ title: 'Security PIN' }));
    await answerDialog('1234');
    await waitFor(() => expect(toastStore.current()?.message).toBe('Main gate opened.'));
    // The repeated command keeps the same args; `confirm` and `pin` stand beside them, not inside.
    expect(commands()).toEqual([
      { args: { device: 'Main gate', action: 'on' } },
      { args: { device: 'Main gate', action: 'on' }, confirm: true, pin: '1234' },
    ]);
  });

  it('a device whose connection is gone opens its form with the first connection selected and saves it', async () => {
    // Connection 55 is not in the list, so the form falls back to the first smart-home one.
    // WhatsApp is skipped and the webhook, id 9, is chosen.
    serve([{ id: 7, name: 'Hall fan', kind: 'fan', room: 'Hall', entity: 'fan.hall', secure: 0, integration_id: 55 }], [WHATSAPP, HOOK, HA]);
    fake.on('PUT', '/list/home_devices/7', { ok: true, item: {} });
    open();
    fireEvent.press(await screen.findByTestId('edit-7'));
    expect(await screen.findByText('Edit')).toBeTruthy();
    expect(screen.getByTestId('field-integration_id')).toBeTruthy();
    // The option makes the query match inputs that are hidden from accessibility as well.
    expect(screen.getByDisplayValue('9', { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(screen.getByTestId('form-save'));
    await screen.findByTestId('device-7');
    const put = fake.requests.find((r) => r.method === 'PUT');
    // The chosen connection is sent as the text '9', whereas `secure` stays the number 0.
    expect(put?.body).toMatchObject({ name: 'Hall fan', kind: 'fan', integration_id: '9', secure: 0 });
    // The saved form reloads both lists.
    expect(fake.requests.filter((r) => r.path === '/integrations')).toHaveLength(2);
  });

  it('an edit that takes the PIN away asks for the PIN once and is sent again with it', async () => {
    serve([{ id: 5, name: 'Front door', kind: 'lock', entity: 'lock.front_door', secure: 1, integration_id: 4 }]);
    // The fake looks only at the pin, not at what was edited, so saving the form untouched is
    // enough to start the PIN exchange.
    fake.on('PUT', '/list/home_devices/5', (req) =>
      req.body?.pin === '2468'
        ? { ok: true, item: {} }
        : { ok: false, code: 'pin_required', error: 'This change takes away the PIN protection of a door, gate, lock or camera. Please enter your security PIN.' },
    );
    open();
    fireEvent.press(await screen.findByTestId('edit-5'));
    await screen.findByText('Edit');
    fireEvent.press(screen.getByTestId('form-save'));
    await waitFor(() => expect(dialogStore.current()).toMatchObject({ title: 'Security PIN', label: 'PIN to confirm: save device' }));
    await answerDialog('2468');
    await screen.findByTestId('device-5');
    const puts = fake.requests.filter((r) => r.method === 'PUT').map((r) => r.body?.pin);
    expect(puts).toEqual([undefined, '2468']);
    // `?? false` also accepts that no toast is showing; only an error toast fails.
    expect(toastStore.current()?.error ?? false).toBe(false);
  });

  it('a device keeps its own connection, shown as text', async () => {
    // The webhook comes first in the list, so finding 4 shows that the device's own connection
    // wins over the fallback.
    serve([{ id: 7, name: 'Hall fan', kind: 'fan', integration_id: 4 }], [HOOK, HA]);
    open();
    fireEvent.press(await screen.findByTestId('edit-7'));
    await screen.findByText('Edit');
    expect(screen.getByDisplayValue('4', { includeHiddenElements: true })).toBeTruthy();
  });

  it('without any smart-home connection the form still opens for an edit and saves no connection', async () => {
    serve([{ id: 3, name: 'Lamp', kind: 'light', integration_id: 4 }], []);
    fake.on('PUT', '/list/home_devices/3', { ok: true, item: {} });
    open();
    fireEvent.press(await screen.findByTestId('edit-3'));
    await screen.findByText('Edit');
    fireEvent.press(screen.getByTestId('form-save'));
    await screen.findByTestId('device-3');
    const put = fake.requests.find((r) => r.method === 'PUT');
    // The key must be absent altogether; the device's old id 4 is not sent back when no connection
    // matches it.
    expect(put?.body).not.toHaveProperty('integration_id');
  });

  it('"Add device" opens a new device with the first connection and the light kind', async () => {
    serve([], [HOOK, HA]);
    fake.on('POST', '/list/home_devices', { ok: true, item: { id: 1 } });
    open();
    fireEvent.press(await screen.findByText('Add device'));
    expect(await screen.findByText('New device')).toBeTruthy();
    expect(screen.getByText('Needs PIN (doors, gates, locks)')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('field-name'), 'Desk lamp');
    fireEvent.press(screen.getByTestId('form-save'));
    // Seeing "Add device" again means that the form has closed, so the POST can be looked up.
    await screen.findByText('Add device');
    // Only the name was typed; the kind and connection 9 are the form's starting values.
    expect(fake.requests.find((r) => r.method === 'POST')?.body).toMatchObject({ name: 'Desk lamp', kind: 'light', integration_id: '9' });
  });

  it('a failed load shows the error and a retry', async () => {
    // Losing the device list alone is enough to put the page into its error state.
    fake.fail('GET', '/list/home_devices', 'network');
    open();
    expect(await screen.findByText('Try again')).toBeTruthy();
  });
});
