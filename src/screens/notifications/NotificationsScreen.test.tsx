/*
 * Runs the notifications screen against a fake server that remembers what has been read. Most
 * cases follow one path: set up the items, open the screen, tap, then wait until a reload shows
 * the server's new state. Read state is judged by the font weight of a title, since that is how
 * the card shows it. Failure cases replace one server answer and check both the toast and the
 * requests sent.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { AppColors } from '../../theme/AppColors';
import { AppTheme } from '../../theme/AppTheme';
import { toastStore } from '../../views/toast';
import { installFakeServer } from '../../../test/fakeServer';
import { renderScreen } from '../../../test/render';
import { colorWord, iconOf, NotificationsScreen } from './NotificationsScreen';

const fake = installFakeServer();
const now = Math.floor(Date.now() / 1000);

/**
 * Serves the items and keeps their read flags between requests, so a reload after a tap sees the
 * change. The unread count is worked out anew on each GET.
 */
function serverWith(items: Record<string, unknown>[]) {
  // Copies, because marking as read writes to these objects and must not alter those the test
  // passed in.
  const notes = items.map((n) => ({ ...n }));
  fake.on('GET', '/notifications', () => ({ ok: true, items: notes, unread: notes.filter((n) => n.read === 0).length }));
  fake.on('POST', '/notifications/read', (req) => {
    // A body without an id marks everything; with { id: 7 } only item 7 changes.
    for (const n of notes) if (req.body?.id === undefined || req.body.id === n.id) n.read = 1;
    return { ok: true };
  });
  return notes;
}

const open = () => renderScreen(<NotificationsScreen />, { route: 'NotificationsScreen' });
/**
 * Flattened because the text component may hand down a nested array of styles.
 */
const weight = (title: string) => StyleSheet.flatten(screen.getByText(title).props.style).fontWeight;

describe('NotificationsScreen', () => {
  it.each([
    ['normal', 'failed', 'failed', 'danger'],
    ['normal', 'alarm', 'info', 'info'],
    ['critical', 'alarm', 'critical', 'danger'],
    ['high', 'bill', 'high', 'warning'],
    ['low', 'bill', 'low', 'info'],
  ])('priority %s and kind %s colour the icon with "%s"', async (priority, kind, word, color) => {
    // The rule is checked on its own first, then through the drawn icon, which also covers the
    // step from word to theme colour.
    expect(colorWord(priority, kind)).toBe(word);
    serverWith([{ id: 1, kind, priority, title: 'A', body: '', at: now, read: 0 }]);
    open();
    // The icon is aria-hidden, so the query would skip it without this option.
    const icon = await screen.findByTestId('notice-icon-1', { includeHiddenElements: true });
    // The colour may sit in a prop or in the style, depending on how the icon is rendered in
    // tests.
    expect(icon.props.color ?? StyleSheet.flatten(icon.props.style)?.color).toBe(
      AppColors.of(AppTheme.of(false))[color as 'info'],
    );
  });

  it.each([
    ['alarm', 'alarm'],
    ['missed_call', 'phone-missed'],
    ['something', 'bell-outline'],
    [undefined, 'bell-outline'],
  ])('kind %s shows the %s icon', (kind, icon) => {
    // Unknown and missing kinds both have to end at the plain bell.
    expect(iconOf(kind)).toBe(icon);
  });

  it('shows unread titles in bold, the body when present and the age', async () => {
    // The ages follow from the offsets: 300 seconds back reads "5 min ago" and 30 seconds back
    // reads "just now".
    serverWith([
      { id: 2, kind: 'reminder', priority: 'normal', title: 'Call mom', body: 'At 6', at: now - 300, read: 0 },
      { id: 1, kind: 'bill', priority: 'normal', title: 'Rent paid', body: '', at: now - 30, read: 1 },
    ]);
    open();
    await screen.findByText('Call mom');
    expect(weight('Call mom')).toBe('700');
    expect(weight('Rent paid')).toBe('400');
    expect(screen.getByText('At 6')).toBeTruthy();
    expect(screen.getByText('5 min ago')).toBeTruthy();
    expect(screen.getByText('just now')).toBeTruthy();
  });

  it('tapping a card marks it read and reloads', async () => {
    serverWith([{ id: 7, kind: 'alarm', priority: 'normal', title: 'Wake', at: now, read: 0 }]);
    open();
    fireEvent.press(await screen.findByText('Wake'));
    await waitFor(() => expect(weight('Wake')).toBe('400'));
    // The body must name the tapped item, since an empty one would mark the whole list.
    expect(fake.requests.find((r) => r.path === '/notifications/read')?.body).toEqual({ id: 7 });
  });

  it('a failed mark-one shows nothing and leaves it unread', async () => {
    serverWith([{ id: 7, kind: 'alarm', priority: 'normal', title: 'Wake', at: now, read: 0 }]);
    // Registered after serverWith, so that this answer is the one the tap receives.
    fake.on('POST', '/notifications/read', { ok: false, error: 'Nope' }, 500);
    open();
    fireEvent.press(await screen.findByText('Wake'));
    // The first GET is the initial load and the second the reload after the failed POST. Waiting
    // for it keeps the checks below from passing too early.
    await waitFor(() => expect(fake.requests.filter((r) => r.path === '/notifications').length).toBe(2));
    expect(weight('Wake')).toBe('700');
    expect(toastStore.current()).toBeNull();
  });

  it('"Mark all read" sends an empty body and leaves no bold title', async () => {
    serverWith([
      { id: 1, kind: 'alarm', priority: 'normal', title: 'One', at: now, read: 0 },
      { id: 2, kind: 'alarm', priority: 'normal', title: 'Two', at: now, read: 0 },
    ]);
    open();
    await screen.findByText('One');
    fireEvent.press(screen.getByText('Mark all read'));
    await waitFor(() => expect(weight('One')).toBe('400'));
    expect(weight('Two')).toBe('400');
    // The exact empty object matters: it is what makes the request mean all items.
    expect(fake.requests.find((r) => r.path === '/notifications/read')?.body).toEqual({});
  });

  it('a failed "Mark all read" shows the error toast and still reloads', async () => {
    serverWith([{ id: 1, kind: 'alarm', priority: 'normal', title: 'One', at: now, read: 0 }]);
    fake.on('POST', '/notifications/read', { ok: false, error: 'Server busy.' }, 500);
    open();
    await screen.findByText('One');
    fireEvent.press(screen.getByText('Mark all read'));
    await waitFor(() => expect(toastStore.current()).toMatchObject({ message: 'Server busy.', error: true }));
    await waitFor(() => expect(fake.requests.filter((r) => r.path === '/notifications').length).toBe(2));
  });

  it('an empty list shows "No notifications"', async () => {
    serverWith([]);
    open();
    expect(await screen.findByText('No notifications')).toBeTruthy();
  });

  it('a failed load shows the error and "Try again"', async () => {
    fake.on('GET', '/notifications', { ok: false, error: 'Server down.' }, 500);
    open();
    expect(await screen.findByText('Server down.')).toBeTruthy();
    // The GET answer is changed before the retry, so the second load can succeed.
    serverWith([{ id: 1, kind: 'alarm', priority: 'normal', title: 'Back', at: now, read: 0 }]);
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Back')).toBeTruthy();
  });
});
