/*
 * These tests render the calendar screen against a fake server, with a tiny form component in
 * place of the record form. That component records the parameters it was opened with and closes
 * either with a result or without one, so the tests can tell a save from a plain return. The
 * screen reads the real clock, so event times are built relative to the current moment. Counting
 * the list requests shows which actions reload.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Button } from 'react-native-paper';
import { Api, type Json } from '../../api/Api';
import { closePage } from '../../navigation/pages';
import { resolveSpec } from '../../resource/specRegistry';
import { dialogStore } from '../../views/dialogs';
import { useScreen, useSettleOnRemove } from '../../views/screen';
import { toEpoch } from '../../views/time';
import { toastStore } from '../../views/toast';
import { installFakeServer } from '../../../test/fakeServer';
import { renderScreen } from '../../../test/render';
import { CalendarScreen } from './CalendarScreen';

const fake = installFakeServer();
const HOUR = 3600;
const now = () => Math.floor(Date.now() / 1000);
/**
 * Local wall-clock time on the next day. The Date constructor carries a day past the month's end,
 * so on 31 March this gives 1 April.
 */
const tomorrowAt = (h: number, m = 0) => {
  const d = new Date();
  return toEpoch(new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, h, m));
};

/**
 * The form writes its parameters here and the tests read them; it is cleared before each test so
 * an earlier form cannot satisfy a check.
 */
const seen: { formParams?: Json } = {};
function FakeForm() {
  const ctx = useScreen();
  useSettleOnRemove(ctx.params);
  useEffect(() => {
    seen.formParams = ctx.params as Json;
  }, [ctx.params]);
  // "Saved" closes the page with true, which the calendar takes as a reason to reload; "Back"
  // closes it without a result.
  return (
    <>
      <Button onPress={() => closePage(ctx, true)}>Saved</Button>
      <Button onPress={() => closePage(ctx)}>Back</Button>
    </>
  );
}

function serve(items: Json[]) {
  fake.on('GET', '/list/events', () => ({ ok: true, items }));
}
const loads = () => fake.requests.filter((r) => r.method === 'GET' && r.path === '/list/events').length;
const open = () => renderScreen(<CalendarScreen />, { routes: { ResourceForm: FakeForm } });
/**
 * The page title has the header role too, so it is filtered out to leave the day headings.
 */
const headings = () => screen.queryAllByRole('header').map((h) => h.props.children).filter((t) => t !== 'Calendar');

beforeEach(() => {
  Api.instance.token = 'tok';
  seen.formParams = undefined;
});

describe('CalendarScreen', () => {
  it('asks for up to 500 events and groups same-day ones under one heading', async () => {
    // The items come in the wrong order on purpose: Dentist at 17:00 stands before Standup at
    // 9:30, and the screen has to sort them. Holiday starts three days after tomorrow, so it needs
    // a heading of its own.
    serve([
      { id: 1, title: 'Dentist', kind: 'appointment', start: tomorrowAt(17), location: 'City clinic', rule: null },
      { id: 2, title: 'Standup', kind: 'meeting', start: tomorrowAt(9, 30), rule: { freq: 'once' } },
      { id: 3, title: 'Holiday', all_day: 1, start: tomorrowAt(0) + 3 * 86400, rule: { freq: 'yearly' } },
    ]);
    open();
    expect(await screen.findByText('Standup')).toBeTruthy();
    expect(fake.requests[0].query).toEqual({ limit: '500' });
    const list = headings();
    expect(list[0]).toBe('Tomorrow');
    // Three events but two headings: Standup and Dentist share "Tomorrow".
    expect(list).toHaveLength(2);
    expect(screen.getByText('9:30 AM')).toBeTruthy();
    expect(screen.getByText('5:00 PM · City clinic')).toBeTruthy();
    expect(screen.getByText('All day · Yearly')).toBeTruthy();
    const order = screen.getAllByText(/^(Standup|Dentist|Holiday)$/).map((t) => t.props.children);
    expect(order).toEqual(['Standup', 'Dentist', 'Holiday']);
  });

  it('shows the empty state when nothing is upcoming', async () => {
    // The server does return an event, but upcoming reaches back only one hour, so one from two
    // hours ago is filtered out and the empty state appears.
    serve([{ id: 1, title: 'Old', start: now() - 2 * HOUR }]);
    open();
    expect(await screen.findByText('No events')).toBeTruthy();
    expect(screen.getByText('Say "kal 5 baje dentist appointment hai".')).toBeTruthy();
  });

  it('"Past" lists the old events and reloads; "Upcoming" goes back', async () => {
    // One event for each window: half an hour ago still counts as upcoming, two days ago counts as
    // past, and two hours ago falls between the limits of one hour and one day, so neither mode
    // lists it.
    serve([
      { id: 1, title: 'Two days ago', start: now() - 48 * HOUR },
      { id: 2, title: 'Half an hour ago', start: now() - 1800 },
      { id: 3, title: 'Two hours ago', start: now() - 2 * HOUR },
    ]);
    open();
    expect(await screen.findByText('Half an hour ago')).toBeTruthy();
    expect(screen.queryByText('Two hours ago')).toBeNull();
    fireEvent.press(screen.getByText('Past'));
    expect(await screen.findByText('Two days ago')).toBeTruthy();
    expect(screen.queryByText('Half an hour ago')).toBeNull();
    expect(screen.queryByText('Two hours ago')).toBeNull();
    // One load on opening and one for the change of mode.
    expect(loads()).toBe(2);
    fireEvent.press(screen.getByText('Upcoming'));
    expect(await screen.findByText('Half an hour ago')).toBeTruthy();
  });

  it('opens the form on the shown copy of an event, and reloads only after a save', async () => {
    // With a weekly rule, 22 days are a little over three weeks, so the fourth repeat is the next
    // one: 28 days after the start, which is 6 days from now.
    const start = now() - 22 * 86400;
    serve([{ id: 7, title: 'Gym', start, rule: { freq: 'weekly' } }]);
    open();
    fireEvent.press(await screen.findByText('Gym'));
    await screen.findByText('Saved');
    // The record keeps the original start beside the computed show, so the form edits the first
    // start and not the displayed repeat.
    expect(seen.formParams?.record).toMatchObject({ id: 7, start, show: start + 28 * 86400 });
    expect(resolveSpec(seen.formParams).path).toBe('events');
    fireEvent.press(screen.getByText('Back'));
    await screen.findByText('Gym');
    // Still the load from opening: returning without a save must not reload.
    expect(loads()).toBe(1);
    fireEvent.press(screen.getByLabelText('Add event'));
    await screen.findByText('Saved');
    // A null record tells the form to create a new event.
    expect(seen.formParams?.record).toBeNull();
    fireEvent.press(screen.getByText('Saved'));
    await waitFor(() => expect(loads()).toBe(2));
  });

  it('deletes after the question, and reloads even when the delete fails', async () => {
    serve([{ id: 4, title: 'Lunch', start: tomorrowAt(13) }]);
    fake.on('DELETE', '/list/events/4', { ok: false, error: 'Could not delete' }, 500);
    open();
    fireEvent.press(await screen.findByLabelText('Delete Lunch'));
    await waitFor(() => expect(dialogStore.current()).toMatchObject({ title: 'Delete event?', body: 'Lunch' }));
    fireEvent.press(within(screen.getByTestId('dialog')).getByText('Delete'));
    // The failure is reported first; the second load is then expected all the same.
    await waitFor(() => expect(toastStore.current()).toMatchObject({ message: 'Could not delete', error: true }));
    await waitFor(() => expect(loads()).toBe(2));
  });

  it('a dismissed question deletes nothing', async () => {
    serve([{ id: 4, title: 'Lunch', start: tomorrowAt(13) }]);
    open();
    fireEvent.press(await screen.findByLabelText('Delete Lunch'));
    await waitFor(() => expect(dialogStore.current()).not.toBeNull());
    fireEvent.press(within(screen.getByTestId('dialog')).getByText('Cancel'));
    // The dialog must be gone before the requests are checked, otherwise the answer might not have
    // been handled yet.
    await waitFor(() => expect(dialogStore.current()).toBeNull());
    expect(fake.requests.filter((r) => r.method === 'DELETE')).toEqual([]);
  });

  it('a failed load shows the error with "Try again"', async () => {
    fake.on('GET', '/list/events', { ok: false, error: 'Calendar is resting' }, 500);
    open();
    expect(await screen.findByText('Calendar is resting')).toBeTruthy();
    expect(screen.getByText('Try again')).toBeTruthy();
  });
});
