/*
 * Mounts the settings screen for a signed-in user against a fake server, operates its rows, chips
 * and switches, and checks the outcome from three sides: the `PUT /me` bodies sent, what the row
 * shows, and what `AppState` and the toast hold. `signIn` comes first because the screen draws
 * from the held user. Tests that replace the `/me` handler do so after signing in and before the
 * press. Dialogs and requests settle asynchronously, so results are polled with `waitFor`.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { Json } from '../../api/Api';
import { AppState } from '../../state/AppState';
import { dialogStore } from '../../views/dialogs';
import { toastStore } from '../../views/toast';
import { installFakeServer } from '../../../test/fakeServer';
import { answerText, baseUser, bodies, cancelText, openSettings, signIn } from '../../../test/settingsHarness';
import { channelsOf, levelLabel } from './settingsLogic';

const fake = installFakeServer();
const puts = () => bodies(fake, 'PUT', '/me');
/**
 * Works because the subtitle `Text` has one string child. A row with an empty subtitle draws no
 * `-value` element, so this throws there instead of giving an empty string.
 */
const value = (row: string) => screen.getByTestId(`row-${row}-value`).props.children;

/**
 * The parameter hides the outer `value` helper. An empty value is looked up as `choice-default`,
 * and `findBy` waits until the dialog is drawn.
 */
async function choose(value: string) {
  fireEvent.press(await screen.findByTestId(`choice-${value || 'default'}`));
}

describe('SettingsScreen', () => {
  it('shows the held user, "Nivra" without an assistant name, and the version line', async () => {
    await signIn(fake);
    await openSettings();
    expect(value('name')).toBe('Meera');
    expect(value('mobile')).toBe('9876543210');
    expect(value('ai_name')).toBe('Nivra');
    expect(value('goodbye')).toBe('Default');
    expect(value('perm-send')).toBe('Default');
    expect(screen.getByText('Velory Personal 1.0.0')).toBeTruthy();
    expect(screen.getByText('Set security PIN')).toBeTruthy();
    expect(fake.requests).toEqual([]);
  });

  it.each([
    [{ assistant_model: 'qwen2.5:7b-instruct' }, 'Language model: qwen2.5:7b-instruct'],
    [{ assistant_model: null }, 'Built-in (no model configured)'],
    [{}, 'Built-in (no model configured)'],
    [{ assistant_model: '  ' }, 'Built-in (no model configured)'],
    [{ assistant_model: { url: 'x' } }, 'Built-in (no model configured)'],
  ])('with %j the assistant section says which engine thinks: %s', async (extra, line) => {
    await signIn(fake, { ...baseUser(), ...extra });
    await openSettings();
    // The rows come down to one rule: a non-blank string is named, while null, a missing key,
    // blanks and an object give the built-in line.
    expect(value('engine')).toBe(line);
    // A line to read, not a control.
    expect(screen.getByTestId('row-engine').props.accessibilityRole).toBeUndefined();
  });

  it('a text row sends its one key and the answer replaces the held user at once', async () => {
    await signIn(fake);
    await openSettings();
    fireEvent.press(screen.getByTestId('row-ai_name'));
    // The blanks around the name are gone before `_text` gets the answer, since `_text` sends what
    // it gets unchanged.
    await answerText('  Tara ', 'Assistant name');
    await waitFor(() => expect(value('ai_name')).toBe('Tara'));
    expect(puts()).toEqual([{ ai_name: 'Tara' }]);
    expect(AppState.instance.aiName).toBe('Tara');
    expect(toastStore.current()).toMatchObject({ message: 'Saved', error: false });
  });

  it('an emptied greeting is sent as "" and then shows "Default"', async () => {
    await signIn(fake);
    await openSettings();
    expect(value('greeting')).toBe('Namaste!');
    fireEvent.press(screen.getByTestId('row-greeting'));
    await waitFor(() => expect(dialogStore.current()).toMatchObject({ title: 'How the AI greets you', initial: 'Namaste!', maxLines: 2 }));
    // Three blanks come back as an empty string. That is an answer, unlike the null of a cancelled
    // dialog, so a PUT still goes out and clears the greeting.
    await answerText('   ');
    await waitFor(() => expect(value('greeting')).toBe('Default'));
    expect(puts()).toEqual([{ greeting: '' }]);
  });

  it('a cancelled text dialog sends nothing', async () => {
    await signIn(fake);
    await openSettings();
    fireEvent.press(screen.getByTestId('row-city'));
    await cancelText();
    expect(puts()).toEqual([]);
  });

  // Columns: stored personality, a word for the test name, the entry to press (null presses
  // cancel), the bodies the choice sends, and whether the description dialog follows. In the third
  // row, cancelling with `custom` already stored still asks for the description, because
  // `_personality` looks at the held user and not at the pick.
  it.each<[string, string, string | null, Json[], boolean]>([
    ['friendly', 'custom', 'custom', [{ personality: 'custom' }], true],
    ['friendly', 'calm', 'calm', [{ personality: 'calm' }], false],
    ['custom', 'cancelled', null, [], true],
    ['friendly', 'cancelled', null, [], false],
    ['custom', 'calm', 'calm', [{ personality: 'calm' }], false],
  ])('personality %s, %s: sends %j, then describes: %s', async (stored, _what, pick, sent, describes) => {
    await signIn(fake, { ...baseUser(), personality: stored, custom_personality: 'Like a pirate' });
    await openSettings();
    fireEvent.press(screen.getByTestId('row-personality'));
    expect(await screen.findByTestId('choice-dialog')).toBeTruthy();
    if (pick === null) fireEvent.press(screen.getByTestId('choice-cancel'));
    else await choose(pick);
    if (describes) {
      await waitFor(() => expect(dialogStore.current()).toMatchObject({ title: 'Describe the personality', initial: 'Like a pirate', maxLines: 3 }));
      await answerText('Warm and brief');
      await waitFor(() => expect(puts()).toEqual([...sent, { custom_personality: 'Warm and brief' }]));
      expect(value('personality')).toBe('custom: Warm and brief');
    } else {
      await waitFor(() => expect(screen.queryByTestId('choice-dialog')).toBeNull());
      await waitFor(() => expect(puts()).toEqual(sent));
      // Lets pending promise callbacks run first. Without it a description dialog that opens a
      // moment later would escape the null check.
      await act(async () => {});
      expect(dialogStore.current()).toBeNull();
    }
  });

  it('a choice dialog marks the held value and lists the values as stored', async () => {
    await signIn(fake);
    await openSettings();
    fireEvent.press(screen.getByTestId('row-language'));
    await screen.findByTestId('choice-dialog');
    expect(screen.getByTestId('choice-hinglish').props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByTestId('choice-hindi').props.accessibilityState).toMatchObject({ checked: false });
    await choose('english');
    await waitFor(() => expect(value('language')).toBe('english'));
    expect(puts()).toEqual([{ language: 'english' }]);
  });

  // A newly added channel goes to the end and the held order stays: `sms, push` plus `call` gives
  // `sms, push, call`. A missing list counts as `push`. Removing the last channel falls back to
  // `push`, so `sms` minus `sms` gives `push`, and switching off a lone `push` changes nothing.
  it.each<[string[] | undefined, string, string[]]>([
    [['push'], 'push', ['push']],
    [['call'], 'call', ['push']],
    [['sms'], 'sms', ['push']],
    [['push'], 'sms', ['push', 'sms']],
    [['sms', 'push'], 'call', ['sms', 'push', 'call']],
    [['push', 'call'], 'push', ['call']],
    [undefined, 'call', ['push', 'call']],
  ])('channels %j, toggling %s sends %j with the other notify keys unchanged', async (held, chip, sent) => {
    const notify: Json = { quiet_from: '22:00', digest: true };
    if (held) notify.reminder_channels = held;
    await signIn(fake, { ...baseUser(), notify });
    await openSettings();
    fireEvent.press(screen.getByTestId(`chip-${chip}`));
    // The request carries the whole `notify` object, so `quiet_from` and `digest` have to go back
    // with the changed list.
    await waitFor(() => expect(puts()).toEqual([{ notify: { quiet_from: '22:00', digest: true, reminder_channels: sent } }]));
    await waitFor(() => expect(screen.getByTestId(`chip-${sent[0]}`).props.accessibilityState).toMatchObject({ selected: true }));
  });

  it('two quick chip taps both count: the second is built on the answer to the first', async () => {
    await signIn(fake);
    await openSettings();
    fireEvent.press(screen.getByTestId('chip-call'));
    // Pressed before the first answer is in. Built from the user of that moment, the second body
    // would hold `push, sms` and undo `call`.
    fireEvent.press(screen.getByTestId('chip-sms'));
    await waitFor(() => expect(puts()).toHaveLength(2));
    expect(puts()[1]).toMatchObject({ notify: { reminder_channels: ['push', 'call', 'sms'] } });
  });

  it.each<[string, boolean]>([
    ['sent anyway, and "Saved" is told', true],
    ['sent anyway, and its failure is told', false],
  ])('a change waiting behind another when the page closes is %s', async (_what, accepted) => {
    const { server } = await signIn(fake);
    let release: () => void = () => {};
    const first = new Promise<void>((r) => (release = r));
    // Requests are recorded before the handler runs, so `puts().length` already counts the current
    // one: 1 during the first change, 2 during the second.
    fake.on('PUT', '/me', async (req) => {
      // The first change is held in flight until the page has closed.
      if (puts().length === 1) await first;
      if (!accepted && puts().length === 2) return { ok: false, error: 'Server is busy.' };
      server.user = { ...server.user, ...req.body };
      return { ok: true, user: server.user };
    });
    const view = await openSettings();
    fireEvent.press(screen.getByTestId('chip-call'));
    fireEvent.press(screen.getByTestId('chip-sms'));
    // The second change must still be waiting in the queue when the page goes away; a count of 1
    // shows that it is.
    await waitFor(() => expect(puts()).toHaveLength(1));
    view.unmount();
    release();
    await waitFor(() => expect(puts()).toHaveLength(2));
    expect(puts()[1]).toMatchObject({ notify: { reminder_channels: ['push', 'call', 'sms'] } });
    if (accepted) {
      // `_put` shows its toast before it stores the user, so once the channels have arrived the
      // toast can be read without waiting.
      await waitFor(() => expect(channelsOf(AppState.instance.user)).toEqual(['push', 'call', 'sms']));
      expect(toastStore.current()).toMatchObject({ message: 'Saved', error: false });
    } else {
      await waitFor(() => expect(toastStore.current()).toMatchObject({ message: 'Server is busy.', error: true }));
      expect(channelsOf(AppState.instance.user)).toEqual(['push', 'call']);
    }
  });

  it('memory held at a level it does not offer shows that level, and its dialog marks no entry', async () => {
    await signIn(fake, { ...baseUser(), permissions: { memory: 'confirm' } });
    await openSettings();
    expect(value('perm-memory')).toBe('Ask me first');
    fireEvent.press(screen.getByTestId('row-perm-memory'));
    await screen.findByTestId('choice-dialog');
    // `confirm` is neither of the two entries memory offers, so both radios stay unchecked and
    // Default is not marked in its place.
    expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityState?.checked)).toEqual([false, false]);
  });

  it.each<[string, string[]]>([
    ['memory', ['Default', 'Off']],
    ['send', ['Default', 'Do it without asking', 'Ask me first', 'Ask me + PIN']],
    ['home', ['Default', 'Do it without asking', 'Ask me first', 'Ask me + PIN']],
  ])('the %s dialog offers %j', async (area, labels) => {
    await signIn(fake);
    await openSettings();
    fireEvent.press(screen.getByTestId(`row-perm-${area}`));
    await screen.findByTestId('choice-dialog');
    expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual(labels);
  });

  // Choosing the default (the empty pick) removes the area's key instead of storing a value: `{
  // send: 'auto', call: 'strong' }` becomes `{ call: 'strong' }`. The other areas are sent back as
  // held.
  it.each<[string, Json, string, Json]>([
    ['send', { send: 'auto', call: 'strong' }, '', { call: 'strong' }],
    ['memory', { memory: 'off', home: 'confirm' }, '', { home: 'confirm' }],
    ['call', { send: 'auto' }, 'confirm', { send: 'auto', call: 'confirm' }],
    ['email', { email: 'auto' }, 'strong', { email: 'strong' }],
    ['memory', {}, 'off', { memory: 'off' }],
  ])('area %s in %j, choosing %j sends permissions %j', async (area, held, pick, sent) => {
    await signIn(fake, { ...baseUser(), permissions: held });
    await openSettings();
    fireEvent.press(screen.getByTestId(`row-perm-${area}`));
    await choose(pick);
    await waitFor(() => expect(puts()).toEqual([{ permissions: sent }]));
    // After a default pick `sent[area]` is undefined, which reads as `Default`. The expected text
    // comes from the function the screen itself uses; the table below is what fixes the wording.
    await waitFor(() => expect(value(`perm-${area}`)).toBe(levelLabel(area, sent[area])));
  });

  // A known level keeps its label even where the area does not offer it, such as `off` for `send`.
  // Unknown text and undefined read as `Default`; `toString` checks that a name inherited from
  // `Object.prototype` is not taken for a level.
  it.each([
    ['send', 'off', 'Off'],
    ['send', 'never', 'Default'],
    ['memory', 'auto', 'Do it without asking'],
    ['memory', 'confirm', 'Ask me first'],
    ['memory', 'strong', 'Ask me + PIN'],
    ['memory', 'toString', 'Default'],
    ['call', 'strong', 'Ask me + PIN'],
    ['home', undefined, 'Default'],
  ])('area %s holding %p shows %p', (area, held, label) => {
    expect(levelLabel(area, held)).toBe(label);
  });

  it.each<[number, Json]>([
    [0, { dnd: true, availability: 'busy' }],
    [1, { dnd: false, availability: 'available' }],
  ])('do not disturb held %i sends %j in one request', async (held, sent) => {
    await signIn(fake, { ...baseUser(), dnd: held });
    await openSettings();
    fireEvent(screen.getByTestId('switch-dnd'), 'valueChange', held !== 1);
    await waitFor(() => expect(puts()).toEqual([sent]));
    // The body carries a boolean, but the switch is on only for the number 1, so the held user has
    // to come from the answer and not from the sent body.
    await waitFor(() => expect(screen.getByTestId('switch-dnd').props.value).toBe(held !== 1));
  });

  it.each([
    ['switch-privacy', 'The privacy mode could not be changed.'],
    ['switch-dnd', 'Server is busy.'],
  ])('a refused PUT leaves %s where it was and shows the server sentence', async (id, sentence) => {
    await signIn(fake);
    fake.on('PUT', '/me', { ok: false, error: sentence }, 400);
    await openSettings();
    fireEvent(screen.getByTestId(id), 'valueChange', true);
    await waitFor(() => expect(toastStore.current()).toMatchObject({ message: sentence, error: true }));
    // The switch shows the held user and has no state of its own, so a refusal needs no undo step.
    expect(screen.getByTestId(id).props.value).toBe(false);
    expect(AppState.instance.user).toEqual(baseUser());
  });

  it('a refused channel change keeps the chip as it was', async () => {
    await signIn(fake);
    fake.on('PUT', '/me', { ok: false, error: 'No.' }, 400);
    await openSettings();
    fireEvent.press(screen.getByTestId('chip-sms'));
    await waitFor(() => expect(toastStore.current()).toMatchObject({ message: 'No.', error: true }));
    expect(screen.getByTestId('chip-sms').props.accessibilityState).toMatchObject({ selected: false });
  });

  it.each(['system', 'light', 'dark'] as const)('three taps on Theme from %s return to it, through the other two', async (start) => {
    await signIn(fake);
    await AppState.instance.setTheme(start);
    await openSettings();
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      fireEvent.press(screen.getByTestId('row-theme'));
      // On the first turn `seen` is empty and `??` falls back to `start`; later turns compare with
      // the previous mode.
      await waitFor(() => expect(value('theme')).not.toBe(seen[seen.length - 1] ?? start));
      seen.push(value('theme'));
    }
    expect(seen[2]).toBe(start);
    // With `seen[2]` equal to `start`, three distinct values mean that the two taps before it
    // showed the two other modes.
    expect(new Set([start, ...seen]).size).toBe(3);
    expect(puts()).toEqual([]);
  });

  it('the High contrast switch is a local preference that the app reads at once', async () => {
    await signIn(fake);
    await openSettings();
    expect(screen.getByTestId('switch-contrast').props.value).toBe(false);
    fireEvent(screen.getByTestId('switch-contrast'), 'valueChange', true);
    await waitFor(() => expect(AppState.instance.highContrast).toBe(true));
    await waitFor(() => expect(screen.getByTestId('switch-contrast').props.value).toBe(true));
    expect(fake.requests).toEqual([]);
    // A fresh `AppState` that runs `init` can know the setting only from storage, so this shows
    // that it was saved and not just held in memory.
    const again = AppState.resetForTests();
    await again.init();
    expect(again.highContrast).toBe(true);
  });

  it('the speech rows change only the local preferences', async () => {
    await signIn(fake);
    await openSettings();
    expect(value('speech')).toBe('Hindi / Hinglish');
    fireEvent.press(screen.getByTestId('row-speech'));
    await waitFor(() => expect(value('speech')).toBe('English (India)'));
    fireEvent(screen.getByTestId('switch-speak'), 'valueChange', false);
    await waitFor(() => expect(AppState.instance.speakReplies).toBe(false));
    // `setSpeech` takes the locale and the speak flag together; this checks that flipping the
    // switch did not put the locale back.
    expect(AppState.instance.speechLocale).toBe('en_IN');
    expect(fake.requests).toEqual([]);
  });
});
