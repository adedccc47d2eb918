/*
 * These tests drive the automations list, the step editor and their pure helpers against a fake
 * server that answers by method and path. A test registers its answers first, renders a screen,
 * acts through test ids, then checks the text, the recorded requests, or the toast and dialog held
 * in their shared stores. Whether a screen reloaded is judged by counting the list requests. The
 * editor tests and the save test of the list screen share one helper that adds a step through the
 * real picker and settings dialog.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { dialogStore } from '../../views/dialogs';
import { toastStore } from '../../views/toast';
import { installFakeServer } from '../../../test/fakeServer';
import { renderScreen } from '../../../test/render';
import { automationArgs, automationSubtitle, BAD_JSON, readSettings } from './automationLogic';
import { AutomationEditor } from './AutomationEditor';
import { AutomationsScreen } from './AutomationsScreen';

/**
 * One fake serves the whole file. The exact request counts below hold only if the requests
 * recorded by one test do not carry over to the next.
 */
const fake = installFakeServer();
/**
 * A fixed local time keeps the "ran ... ago" texts independent of the real clock. Months count
 * from zero here, so 2 is March.
 */
const now = new Date(2026, 2, 10, 12, 0, 0);
/**
 * last_run is in epoch seconds, hence the division: nowS - 300 reads as 5 min ago and nowS - 7200
 * as 2 h ago.
 */
const nowS = Math.floor(now.getTime() / 1000);

/**
 * The four tools described as "internal" are mixed in among the others, so the picker test also
 * shows that leaving them out keeps the server's order.
 */
const TOOLS = [
  { name: 'home_control', description: 'Switches a device.' },
  { name: 'create_automation', description: 'internal' },
  { name: 'start_timer', description: 'Starts a timer.' },
  { name: 'run_automation', description: 'internal' },
  { name: 'confirm_action', description: 'internal' },
  { name: 'cancel_pending', description: 'internal' },
  { name: 'send_sms', description: 'Sends an SMS.' },
];

describe('automationSubtitle', () => {
  // Missing and empty parts are dropped along with their separator, while the step count is always
  // there: the last row has no steps at all and still reads "0 step(s)". A last_run of 0 means the
  // automation has not run, so no "ran" part appears.
  it.each([
    [{ phrase: 'good night', time: '22:30', steps: [{}, {}], last_run: nowS - 300 }, 'say "good night" · daily at 22:30 · 2 step(s) · ran 5 min ago'],
    [{ phrase: '', time: '', steps: [{}] }, '1 step(s)'],
    [{ steps: [{}], last_run: nowS - 7200 }, '1 step(s) · ran 2 h ago'],
    [{ phrase: 'start my day', steps: [], last_run: 0 }, 'say "start my day" · 0 step(s)'],
    [{ time: '07:00' }, 'daily at 07:00 · 0 step(s)'],
  ])('%j → %s', (a, line) => {
    expect(automationSubtitle(a, now)).toBe(line);
  });
});

describe('readSettings', () => {
  // Two outcomes must stay apart. Blank text and valid JSON that is not an object give {}, meaning
  // a step without settings; null is kept for text that does not parse, which the editor answers
  // with an error toast.
  it.each([
    ['{"device": "lamp", "action": "off"}', { device: 'lamp', action: 'off' }],
    ['{}', {}],
    ['', {}],
    ['   ', {}],
    ['[1, 2]', {}],
    ['42', {}],
    ['"text"', {}],
    ['null', {}],
    ['{device: lamp}', null],
    ['{"a": 1', null],
  ])('%j → %j', (text, args) => {
    expect(readSettings(text)).toEqual(args);
  });
});

it('the condition is always sent, empty with the switch off', () => {
  const steps = [{ tool: 'start_timer', args: {} }];
  // The padded name, phrase and time come back trimmed. The condition key is present as {} even
  // with the switch off, so the request has the same shape either way.
  expect(automationArgs(' Night ', ' gn ', ' 22:30 ', false, steps)).toEqual({ name: 'Night', phrase: 'gn', time: '22:30', steps, condition: {} });
  expect(automationArgs('Night', '', '', true, steps).condition).toEqual({ weekday_only: true });
});

describe('AutomationsScreen', () => {
  // The editor is registered as a route as well, so that the button for a new automation can open
  // it over the list within the same render.
  const open = () => renderScreen(<AutomationsScreen />, { route: 'AutomationsScreen', routes: { AutomationEditor } });

  it('an empty list shows the example', async () => {
    fake.on('GET', '/list/automations', { ok: true, items: [] });
    open();
    expect(await screen.findByText('No automations yet')).toBeTruthy();
    expect(screen.getByText(/lights off, AC 24°/)).toBeTruthy();
  });

  it('runs an automation by name without reloading', async () => {
    fake.on('GET', '/list/automations', { ok: true, items: [{ id: 3, name: 'Good night', phrase: 'good night', time: '22:30', steps: [{}] }] });
    fake.on('POST', '/actions/run_automation', { ok: true, result: { status: 'SUCCESS', message: 'Good night: 1 of 1 step done.' } });
    open();
    // The item has no last_run, so this line does not depend on the real clock.
    expect(await screen.findByText('say "good night" · daily at 22:30 · 1 step(s)')).toBeTruthy();
    fireEvent.press(screen.getByTestId('run-3'));
    // Waiting for the toast makes sure the run was answered before the requests are counted below.
    await waitFor(() => expect(toastStore.current()?.message).toBe('Good night: 1 of 1 step done.'));
    // The server is asked by name, not by id, although the button's test id carries the id 3.
    expect(fake.requests.find((r) => r.method === 'POST')?.body).toEqual({ args: { name: 'Good night' } });
    // The one request is the load on opening; running an automation must not add a second.
    expect(fake.requests.filter((r) => r.path === '/list/automations')).toHaveLength(1);
  });

  it.each([
    ['succeeds', 200, null],
    ['fails', 500, 'not allowed'],
  ])('a delete that %s asks first and reloads', async (_what, status, error) => {
    // The list answer is a function that reads this variable at request time, so a reload sees
    // what the delete handler left in it.
    let items = [{ id: 3, name: 'Good night', steps: [] }];
    fake.on('GET', '/list/automations', () => ({ ok: true, items }));
    // The status comes from the table. Only the 200 case empties the list, so the failing case
    // reloads the same item.
    fake.on('DELETE', '/list/automations/3', () => {
      if (status === 200) items = [];
      return status === 200 ? { ok: true } : { ok: false, error: error! };
    }, status);
    open();
    fireEvent.press(await screen.findByTestId('delete-3'));
    // The delete request waits for this answer, so the dialog has to be open before its button can
    // be pressed.
    await waitFor(() => expect(dialogStore.current()).toMatchObject({ title: 'Delete automation?', body: 'Good night', confirmLabel: 'Delete', danger: true }));
    fireEvent.press(within(screen.getByTestId('dialog')).getByText('Delete'));
    // One load on opening and one after the delete. The failing case expects the second as well.
    await waitFor(() => expect(fake.requests.filter((r) => r.path === '/list/automations')).toHaveLength(2));
    // The server's "not allowed" is shown with a capital letter, so the message is compared in its
    // displayed form.
    if (error) expect(toastStore.current()).toMatchObject({ message: 'Not allowed', error: true });
    else expect(await screen.findByText('No automations yet')).toBeTruthy();
  });

  it('a saved editor reloads the list', async () => {
    // The list starts empty and is filled only by the create handler, so the new row can appear
    // only if the screen asks the server again after the save.
    let items: Record<string, unknown>[] = [];
    fake.on('GET', '/list/automations', () => ({ ok: true, items }));
    fake.on('GET', '/tools', { ok: true, tools: TOOLS });
    fake.on('POST', '/actions/create_automation', () => {
      items = [{ id: 1, name: 'Night', steps: [{}] }];
      return { ok: true, result: { status: 'SUCCESS', message: 'Automation saved: Night (1 step)' } };
    });
    open();
    fireEvent.press(await screen.findByTestId('automation-new'));
    await screen.findByText('New automation');
    fireEvent.changeText(screen.getByTestId('automation-name'), 'Night');
    await addStep('start_timer', '{"kind": "break", "minutes": 10}');
    fireEvent.press(screen.getByTestId('automation-save'));
    // This count comes from the server's item with its single empty step, not from what was typed
    // in the editor.
    expect(await screen.findByText('1 step(s)')).toBeTruthy();
    expect(screen.queryByTestId('automation-editor')).toBeNull();
  });
});

/**
 * Adds a step the way a user does: opens the picker, picks the tool, then answers the settings
 * dialog. It returns once the dialog store is empty, so callers can look at the step list straight
 * away. It needs a rendered editor and a /tools answer that includes the tool.
 */
async function addStep(tool: string, settings: string | null) {
  fireEvent.press(screen.getByTestId('add-step'));
  fireEvent.press(await screen.findByTestId(`tool-${tool}`));
  // The title names the tool, so this waits for the dialog of this very step before anything is
  // typed.
  await waitFor(() => expect(dialogStore.current()).toMatchObject({ title: `Settings for ${tool}`, initial: '{}', maxLines: 4 }));
  const dialog = screen.getByTestId('dialog');
  // Only null cancels. An empty string is typed and confirmed, which is how the "emptied" case
  // below gets its step with args {}.
  if (settings === null) {
    fireEvent.press(within(dialog).getByText('Cancel'));
  } else {
    fireEvent.changeText(screen.getByTestId('dialog-input'), settings);
    fireEvent.press(within(dialog).getByText('OK'));
  }
  // The dialog closes on malformed text too; the error shows up in the toast, not in a dialog that
  // stays open.
  await waitFor(() => expect(dialogStore.current()).toBeNull());
}

describe('AutomationEditor', () => {
  // The tools answer is registered before rendering. The test for a failed /tools renders the
  // editor itself, because it needs a different answer.
  const open = () => {
    fake.on('GET', '/tools', { ok: true, tools: TOOLS });
    return renderScreen(<AutomationEditor />, { route: 'AutomationEditor' });
  };
  // A function rather than a stored element, so that each check reads the button as it is after
  // the latest change.
  const saveButton = () => screen.getByTestId('automation-save');

  it('offers the server tools without the four internal ones', async () => {
    open();
    fireEvent.press(screen.getByTestId('add-step'));
    await screen.findByTestId('tool-home_control');
    const sheet = screen.getByTestId('action-sheet');
    // The label shows the tool name with spaces in place of underscores, while the test id keeps
    // the raw name.
    expect(within(sheet).getByText('home control')).toBeTruthy();
    expect(within(sheet).getByText('Switches a device.')).toBeTruthy();
    // Comparing the whole array checks both which tools are left out and the order of the rest.
    expect(screen.queryAllByTestId(/^tool-[a-z_]+$/).map((n) => n.props.testID)).toEqual(['tool-home_control', 'tool-start_timer', 'tool-send_sms']);
  });

  it('a failed /tools leaves the picker empty and shows nothing', async () => {
    fake.fail('GET', '/tools', 'network');
    renderScreen(<AutomationEditor />, { route: 'AutomationEditor' });
    fireEvent.press(screen.getByTestId('add-step'));
    expect(await screen.findByText('No actions to offer.')).toBeTruthy();
    expect(toastStore.current()).toBeNull();
  });

  it('"Save" needs a name that is not blank and at least one step', async () => {
    open();
    expect(saveButton()).toBeDisabled();
    // The name is blank but not empty, and a step is added next, so at the following check the
    // name alone is what keeps the button disabled.
    fireEvent.changeText(screen.getByTestId('automation-name'), '   ');
    await addStep('home_control', '{}');
    expect(saveButton()).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('automation-name'), 'Night');
    expect(saveButton()).toBeEnabled();
  });

  // The last column is the args as printed on the step: compact JSON made from the parsed value,
  // which is why the spaces typed in the object case are gone.
  it.each([
    ['a list', '[1, 2]', '{}'],
    ['a number', '7', '{}'],
    ['emptied', '', '{}'],
    ['an object', '{"device": "lamp", "action": "off"}', '{"device":"lamp","action":"off"}'],
  ])('settings that are %s add the step with args %s', async (_what, settings, shown) => {
    open();
    await addStep('home_control', settings);
    expect(within(screen.getByTestId('step-1')).getByText('home control')).toBeTruthy();
    expect(within(screen.getByTestId('step-1')).getByText(shown)).toBeTruthy();
  });

  it('malformed JSON shows the error toast and adds nothing; cancelling adds nothing', async () => {
    open();
    fireEvent.changeText(screen.getByTestId('automation-name'), 'Night');
    await addStep('home_control', '{device: lamp}');
    // The toast is checked before the second addStep, so it can only stem from the malformed
    // settings.
    expect(toastStore.current()).toMatchObject({ message: BAD_JSON, error: true });
    await addStep('start_timer', null);
    expect(screen.queryByTestId('step-1')).toBeNull();
    expect(screen.getByTestId('automation-name').props.value).toBe('Night');
  });

  it('removing the second of three steps renumbers the third as 2', async () => {
    open();
    await addStep('home_control', '{"device": "a"}');
    await addStep('start_timer', '{"minutes": 5}');
    await addStep('send_sms', '{"to": "c"}');
    // The ids carry the position, not the identity of a step. After this press the former third
    // step, send_sms, answers to step-2, and step-3 no longer exists.
    fireEvent.press(screen.getByTestId('remove-step-2'));
    expect(screen.queryAllByTestId(/^step-number-/).map((n) => n.props.children)).toEqual(['1', '2']);
    expect(within(screen.getByTestId('step-1')).getByText('home control')).toBeTruthy();
    expect(within(screen.getByTestId('step-2')).getByText('send sms')).toBeTruthy();
    expect(within(screen.getByTestId('step-2')).getByText('2')).toBeTruthy();
    expect(screen.queryByTestId('step-3')).toBeNull();
  });

  // Both answers are ok at the request level; the status inside the result decides. Unlike the
  // SUCCESS answer in the list test, these must leave the editor open so nothing typed is lost.
  it.each([
    ['PENDING', { status: 'PENDING', message: 'Waiting for your OK.' }],
    ['FAILED', { status: 'FAILED', message: 'An automation called Night already exists.' }],
  ])('a create answered %s keeps the editor with everything entered', async (_s, result) => {
    fake.on('POST', '/actions/create_automation', { ok: true, result });
    open();
    fireEvent.changeText(screen.getByTestId('automation-name'), ' Night ');
    fireEvent.changeText(screen.getByTestId('automation-phrase'), 'good night');
    fireEvent.changeText(screen.getByTestId('automation-time'), '22:30');
    await addStep('home_control', '{"device": "lamp", "action": "off"}');
    fireEvent.press(saveButton());
    await waitFor(() => expect(toastStore.current()?.message).toBe(result.message));
    expect(screen.getByTestId('automation-editor')).toBeTruthy();
    expect(screen.getByTestId('step-1')).toBeTruthy();
    // The button has to become usable again after the answer, so the user can change something and
    // retry.
    expect(saveButton()).toBeEnabled();
    // The padded name is sent trimmed, and the settings travel as a parsed object, not as the text
    // that was typed.
    expect(fake.requests.find((r) => r.method === 'POST')?.body).toEqual({
      args: { name: 'Night', phrase: 'good night', time: '22:30', steps: [{ tool: 'home_control', args: { device: 'lamp', action: 'off' } }], condition: {} },
    });
  });

  it('the weekdays switch sends weekday_only', async () => {
    fake.on('POST', '/actions/create_automation', { ok: true, result: { status: 'PENDING', message: 'ok' } });
    open();
    fireEvent.changeText(screen.getByTestId('automation-name'), 'Work');
    // The switch is driven through its change event, which carries the new value.
    fireEvent(screen.getByTestId('automation-weekdays'), 'valueChange', true);
    await addStep('start_timer', '{}');
    fireEvent.press(saveButton());
    await waitFor(() => expect(fake.requests.some((r) => r.method === 'POST')).toBe(true));
    // Name and steps are left out of this comparison. Fields that were not filled in are sent as
    // empty strings instead of being omitted.
    expect(fake.requests.find((r) => r.method === 'POST')?.body).toMatchObject({ args: { condition: { weekday_only: true }, phrase: '', time: '' } });
  });
});
