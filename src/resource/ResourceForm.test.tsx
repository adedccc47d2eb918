/*
 * Drives the form from the outside: an opener page opens it, the tests type and press as a user
 * would, then check the request that reached the fake server and the value the form closed with.
 * The specs registered at the top supply one form with many field types and one whose choice has
 * no options. A test that saves sets its server answer before it opens the form. The opened list
 * carries the close value from the opener to the assertions, and openForm empties it each time.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { installFakeServer } from '../../test/fakeServer';
import { renderScreen } from '../../test/render';
import { openPage } from '../navigation/pages';
import { useScreen } from '../views/screen';
import type { Json } from '../api/Api';
import { ResourceForm } from './ResourceForm';
import { FType, field, resourceSpec, txt } from './ResourceSpec';
import { registerSpec } from './specRegistry';
import { everyTypeSpec } from '../../test/testSpecs';
import '../screens/sections';

// The factory calls require itself because Jest lifts jest.mock above the imports, where an
// imported name would not be ready yet.
jest.mock('react-native-paper-dates', () => require('../../test/paperDatesMock'));

/**
 * One server log serves the whole file. Tests read requests[0] or expect exactly one entry, so the
 * log has to be empty when a test starts.
 */
const fake = installFakeServer();
registerSpec('test-every', () => everyTypeSpec);
// Connection has neither options nor a default, which gives the disabled drop-down something to
// draw. Kind is the only default.
registerSpec('test-no-options', () =>
  resourceSpec({
    title: 'Device',
    path: 'devices',
    icon: 'flag-outline',
    defaults: { kind: 'switch' },
    titleOf: (r) => txt(r.name),
    fields: [field({ key: 'name', label: 'Name', type: FType.text }), field({ key: 'connection', label: 'Connection', type: FType.choice })],
  }),
);

/** A page that opens the form and shows what it closed with. */
function Opener({ record, spec = 'test-every' }: { record?: Json; spec?: string }) {
  const ctx = useScreen();
  return (
    <Pressable
      testID="open"
      onPress={async () => {
        // The handler stays suspended here until the form closes, so the push happens at that
        // moment and not on opening.
        const result = await openPage(ctx, 'ResourceForm', { spec, record });
        opened.push(result);
      }}
    >
      <Text>open</Text>
    </Pressable>
  );
}
/**
 * An empty list means the form has not closed; [true] means it closed once, after a save.
 */
let opened: unknown[] = [];

/**
 * Leave the record out for a new form; any record, even one without an id, gives the form titled
 * Edit. The list is emptied before rendering so that an earlier result cannot satisfy a later
 * wait.
 */
async function openForm(record?: Json, spec?: string) {
  opened = [];
  renderScreen(<Opener record={record} spec={spec} />, { routes: { ResourceForm } });
  fireEvent.press(screen.getByTestId('open'));
  await screen.findByTestId('resource-form');
}

/**
 * The async act lets the save run past its awaits and apply its state before the next expectation.
 * It does not wait for an answer that is held back, which the spinner test needs.
 */
async function pressSave() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('form-save'));
  });
}

describe('ResourceForm', () => {
  it('a new record shows the defaults and is created with POST; the form closes with true', async () => {
    fake.on('POST', '/list/samples', { ok: true, item: { id: 1 } });
    await openForm();
    expect(screen.getByText('New sample')).toBeTruthy();
    // The drop-down's visible text field is hidden from accessibility, so the query finds its
    // value only with hidden elements included.
    expect(screen.getByDisplayValue('mid', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByTestId('channel-call').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByTestId('channel-sms').props.accessibilityState).toMatchObject({ selected: false });
    // Days count from Monday as 0, so the default rule's day 1 is Tuesday.
    expect(screen.getByTestId('day-Tue').props.accessibilityState).toMatchObject({ selected: true });
    // Typed text is parsed only on saving: blanks around the title go, empty phone entries are
    // dropped, and "10, x, 5" becomes [10, 5]. The untouched date and switch are sent as null, not
    // as 0.
    fireEvent.changeText(screen.getByTestId('field-title'), '  Buy milk ');
    fireEvent.changeText(screen.getByTestId('field-phones'), ' 98 ,, , 97 ');
    fireEvent.changeText(screen.getByTestId('field-minutes'), '10, x, 5');
    await pressSave();
    await waitFor(() => expect(opened).toEqual([true]));
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0].body).toMatchObject({
      kind: 'sample',
      title: 'Buy milk',
      level: 'mid',
      channels: ['call', 'push'],
      rule: { freq: 'weekly', days: [1] },
      phones: [
        { number: '98', label: 'mobile' },
        { number: '97', label: 'mobile' },
      ],
      minutes: [10, 5],
      at: null,
      flag: null,
    });
  });

  // The body is checked before any request starts, so a refusal leaves the log empty and the form
  // open.
  it('an empty required field is refused with its label and nothing is sent', async () => {
    await openForm();
    await pressSave();
    expect(await screen.findByText('Title is required')).toBeTruthy();
    expect(fake.requests).toHaveLength(0);
    expect(screen.getByTestId('resource-form')).toBeTruthy();
  });

  // Switching off the only selected channel does not leave an empty set: ["sms"] without sms
  // becomes push.
  it('the last channel chip keeps "push"', async () => {
    await openForm({ title: 'x', channels: ['sms'] });
    fireEvent.press(screen.getByTestId('channel-sms'));
    expect(screen.getByTestId('channel-push').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByTestId('channel-sms').props.accessibilityState).toMatchObject({ selected: false });
  });

  // The id travels in the path and not in the body, and a key that is neither a field nor a
  // default is dropped. Adding Monday to [4] gives [0, 4], in day order. The untouched flag stays
  // true instead of turning into 1.
  it('an edit is PUT to its own id with only fields and defaults; the weekly rule follows the chips', async () => {
    fake.on('PUT', /^\/list\/samples\/\d+$/, { ok: true });
    await openForm({ id: 42, title: 'Old', extra: 'server only', flag: true, level: 'nope', rule: { freq: 'weekly', days: [4] } });
    expect(screen.getByText('Edit')).toBeTruthy();
    // A value the choice has no option for is shown and kept.
    expect(screen.getByDisplayValue('nope', { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(screen.getByTestId('day-Mon'));
    await pressSave();
    await waitFor(() => expect(opened).toEqual([true]));
    const req = fake.requests[0];
    expect(req.method).toBe('PUT');
    expect(req.path).toBe('/list/samples/42');
    expect(req.body).not.toHaveProperty('extra');
    expect(req.body).not.toHaveProperty('id');
    expect(req.body).toMatchObject({ title: 'Old', flag: true, level: 'nope', rule: { freq: 'weekly', days: [0, 4] } });
  });

  // Confirm goes out as 1 whether the record held 0, false or nothing, while a stored kind such as
  // emi wins over the spec's own.
  it.each<[string, string, Json, Json]>([
    ['an alarm stored with confirm 0', 'alarms', { id: 5, kind: 'alarm', title: 'Wake', next_at: 2e9, confirm: 0, max_retries: 1 }, { kind: 'alarm', confirm: 1, max_retries: 1 }],
    ['a bill stored without confirm', 'bills', { id: 5, kind: 'bill', title: 'Power', next_at: 2e9 }, { kind: 'bill', confirm: 1 }],
    ['a bill kept under another kind', 'bills', { id: 5, kind: 'emi', title: 'Loan', next_at: 2e9, confirm: false }, { kind: 'emi', confirm: 1 }],
  ])('%s is saved with confirm 1 and its own kind', async (_what, spec, record, sent) => {
    fake.on('PUT', '/list/items/5', { ok: true });
    await openForm(record, spec);
    await pressSave();
    await waitFor(() => expect(opened).toEqual([true]));
    expect(fake.requests[0].body).toMatchObject(sent);
  });

  // The title depends on whether there is a record, the method on whether that record has an id.
  it('a record without id is created with POST although the title reads Edit', async () => {
    fake.on('POST', '/list/samples', { ok: true });
    await openForm({ title: 'Copy' });
    expect(screen.getByText('Edit')).toBeTruthy();
    await pressSave();
    await waitFor(() => expect(fake.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /list/samples']));
  });

  it('two quick taps on Save send one request', async () => {
    fake.on('POST', '/list/samples', { ok: true });
    await openForm({ title: 'Once' });
    // Both presses share one act, so the button is not redrawn as disabled between them and only
    // the form's own busy flag can stop the second.
    await act(async () => {
      fireEvent.press(screen.getByTestId('form-save'));
      fireEvent.press(screen.getByTestId('form-save'));
    });
    await waitFor(() => expect(opened).toEqual([true]));
    expect(fake.requests).toHaveLength(1);
  });

  it('while saving, Save is disabled and shows a spinner', async () => {
    let answer!: () => void;
    // The server's promise stays open until answer is called, which holds the form in its saving
    // state long enough to look at it. The variable is assigned only once the request arrives, so
    // answer must not be called before the save.
    fake.on('POST', '/list/samples', () => new Promise((resolve) => (answer = () => resolve({ ok: true }))));
    await openForm({ title: 'Slow' });
    await pressSave();
    expect(screen.getByTestId('form-save').props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByTestId('form-saving')).toBeTruthy();
    await act(async () => answer());
    await waitFor(() => expect(opened).toEqual([true]));
  });

  it('a choice with no options opens as an empty, disabled drop-down and saves nothing under its key', async () => {
    fake.on('POST', '/list/devices', { ok: true });
    await openForm(undefined, 'test-no-options');
    expect(screen.getByTestId('field-connection').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.changeText(screen.getByTestId('field-name'), 'Fan');
    await pressSave();
    await waitFor(() => expect(fake.requests).toHaveLength(1));
    // An exact match, unlike the partial ones elsewhere, so a stray connection key would fail the
    // test.
    expect(fake.requests[0].body).toEqual({ kind: 'switch', name: 'Fan' });
  });

  it('a failed save keeps the form and what was typed', async () => {
    fake.on('POST', '/list/samples', { ok: false, error: 'Disk full' }, 500);
    await openForm();
    fireEvent.changeText(screen.getByTestId('field-title'), 'Keep me');
    await pressSave();
    expect(await screen.findByText('Disk full')).toBeTruthy();
    expect(screen.getByDisplayValue('Keep me', { includeHiddenElements: true })).toBeTruthy();
    // Save has to be enabled again after the failure, or the user could not retry with the text
    // that was kept.
    expect(screen.getByTestId('form-save').props.accessibilityState).toMatchObject({ disabled: false });
    expect(opened).toEqual([]);
  });

  // Clearing stores 0, where a date never touched goes out as null in the new-record test. The
  // switch likewise sends 1 once it is touched.
  it('a cleared datetime is saved as 0; a touched switch as 1', async () => {
    fake.on('PUT', '/list/samples/5', { ok: true });
    await openForm({ id: 5, title: 'x', at: 1_800_000_000 });
    fireEvent.press(screen.getByTestId('clear-at'));
    expect(screen.getAllByText('Not set').length).toBe(2);
    fireEvent(screen.getByTestId('field-flag'), 'valueChange', true);
    await pressSave();
    await waitFor(() => expect(fake.requests).toHaveLength(1));
    expect(fake.requests[0].body).toMatchObject({ at: 0, flag: 1 });
  });
});
