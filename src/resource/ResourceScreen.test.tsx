/*
 * Drives the resource list screen against a fake server and checks what is drawn and which
 * requests go out. Most tests start by setting the list reply and waiting for the first load, then
 * work the row menus, the dialog or the form as a user would. Reloads are seen by counting GET
 * requests: the first load makes one, so a count of 2 means one reload. That needs a request log
 * that is empty when a test begins.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { installFakeServer } from '../../test/fakeServer';
import { renderScreen } from '../../test/render';
import type { Json } from '../api/Api';
import { ResourceForm } from './ResourceForm';
import { FType, field, resourceSpec, rowAction, txt } from './ResourceSpec';
import { ResourceScreen } from './ResourceScreen';
import { registerSpec } from './specRegistry';

// Jest lifts this call above the imports, so the factory loads its module with `require` instead
// of using an imported name.
jest.mock('react-native-paper-dates', () => require('../../test/paperDatesMock'));

const fake = installFakeServer();
const ran: string[] = [];
const spec = resourceSpec({
  title: 'Things',
  path: 'things',
  listQuery: { kind: 'thing' },
  icon: 'flag-outline',
  emptyHint: 'Tell the assistant',
  fields: [field({ key: 'title', label: 'Title', type: FType.text, required: true })],
  titleOf: (r) => txt(r.title),
  subtitleOf: (r) => txt(r.sub),
  // Gives null, not false, for an unfaded record, so the optional answer's null case is covered
  // too.
  faded: (r) => (r.done === 1 ? true : null),
  actions: [
    rowAction({ icon: 'check', label: 'Finish', visible: (r) => r.done !== 1, run: async (_c, r) => void ran.push(`finish ${r.id}`) }),
    rowAction({ icon: 'undo', label: 'Always', run: async () => void ran.push('always') }),
    rowAction({
      icon: 'undo',
      label: 'Breaks',
      // Null still offers the action, only false hides it: the menu test expects "Breaks" to be
      // listed.
      visible: () => null,
      run: async () => {
        throw new Error('boom');
      },
    }),
  ],
});
// The screen takes its spec by this name from the route params, so it must be registered before a
// render.
registerSpec('test-things', () => spec);

/**
 * Ids count from 1, so index 2 is "Item 3", the one record with a subtitle. Each record has "milk"
 * in `other`, which neither `titleOf` nor `subtitleOf` reads; a search over whole records would
 * match them all.
 */
const records = (n: number): Json[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, title: `Item ${i + 1}`, sub: i === 2 ? 'Has MILK inside' : '', other: 'milk' }));

function listGets() {
  return fake.requests.filter((r) => r.method === 'GET').length;
}

async function show(items: Json[]) {
  // The reply has to be in place before the render, because the screen loads as soon as it mounts.
  fake.on('GET', '/list/things', { ok: true, items });
  renderScreen(<ResourceScreen />, { route: 'ResourceScreen', params: { spec: 'test-things' }, routes: { ResourceForm } });
  await screen.findByTestId('resource-list');
}

// Menus close with an animation; on a busy machine that can take a while.
jest.setTimeout(30_000);

async function openMenu(id: number) {
  // A menu that is still closing would take the press.
  await waitFor(() => expect(screen.queryByText('Edit')).toBeNull(), { timeout: 10_000 });
  await act(async () => {
    fireEvent.press(screen.getByTestId(`menu-${id}`));
  });
  // The menu appears once Paper has measured its anchor.
  await screen.findByText('Edit');
}

/**
 * `getByText` throws on no match and on several, so the label must be on screen exactly once. The
 * confirm button is therefore looked up inside the dialog, as the menu item says "Delete" too.
 */
async function choose(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByText(label));
  });
}

beforeEach(() => {
  // Emptied in place, since the spec's actions hold on to this same array.
  ran.length = 0;
});

describe('ResourceScreen', () => {
  it('asks for the list with the spec query', async () => {
    await show(records(1));
    expect(fake.requests[0]).toMatchObject({ method: 'GET', path: '/list/things', query: { kind: 'thing' } });
    expect(screen.getByText('Things')).toBeTruthy();
  });

  it.each([
    [6, false],
    [7, true],
  ])('%i records: search field shown = %p', async (n, shown) => {
    await show(records(n));
    expect(screen.queryByTestId('list-search') !== null).toBe(shown);
  });

  it.each([
    ['milk', ['Item 3']],
    ['ITEM 1', ['Item 1']],
    ['zzz', []],
  ])('search %p shows %p, over title and subtitle only', async (q, titles) => {
    await show(records(12));
    // `fireEvent` runs inside `act`, which also finishes the deferred render of the rows, so they
    // can be checked straight away.
    fireEvent.changeText(screen.getByTestId('list-search'), q);
    for (const r of records(12)) {
      // The table names only "Item 1" for "ITEM 1"; the second half adds Item 10, 11 and 12, which
      // contain the same text.
      const want = titles.includes(txt(r.title)) || (q === 'ITEM 1' && txt(r.title).toLowerCase().includes('item 1'));
      expect(screen.queryByText(txt(r.title)) !== null).toBe(want);
    }
    if (titles.length === 0) {
      expect(screen.getByText('Nothing here yet')).toBeTruthy();
      expect(screen.getByText('Tell the assistant')).toBeTruthy();
      expect(screen.getByTestId('list-search')).toBeTruthy();
    }
  });

  it('a search keeps its field when the list shrinks below 7, so it can be cleared', async () => {
    await show(records(7));
    fake.on('DELETE', '/list/things/3', { ok: true });
    fireEvent.changeText(screen.getByTestId('list-search'), 'milk');
    // Replaced after the first load, so only the reload gets these 6 records. None of them matches
    // "milk", and 6 is too few for a search field unless it holds text.
    fake.on('GET', '/list/things', { ok: true, items: records(7).filter((r) => r.id !== 3) });
    await openMenu(3);
    await choose('Delete');
    await act(async () => {
      fireEvent.press(within(screen.getByTestId('dialog')).getByText('Delete'));
    });
    await waitFor(() => expect(listGets()).toBe(2));
    expect(await screen.findByText('Nothing here yet')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('list-search'), '');
    expect(screen.getByText('Item 2')).toBeTruthy();
    expect(screen.queryByTestId('list-search')).toBeNull();
  });

  it('an empty list shows the empty state', async () => {
    await show([]);
    expect(screen.getByText('Nothing here yet')).toBeTruthy();
  });

  it('hidden actions are left out; Edit and Delete come last', async () => {
    await show([
      { id: 1, title: 'Open one' },
      { id: 2, title: 'Done one', done: 1 },
    ]);
    await openMenu(2);
    const items = screen.getAllByRole('menuitem').map((m) => within(m).queryAllByText(/.+/)[0]?.props.children);
    expect(items).toEqual(['Always', 'Breaks', 'Edit', 'Delete']);
  });

  it('a faded record is drawn at 55 %', async () => {
    await show([
      { id: 1, title: 'A' },
      { id: 2, title: 'B', done: 1 },
    ]);
    // The tile's style is a nested array and an unfaded tile sets no opacity, hence the flattening
    // and the fallback to 1.
    const opacity = (id: number) => StyleSheet.flatten(screen.getByTestId(`tile-${id}`).props.style).opacity ?? 1;
    expect(opacity(1)).toBe(1);
    expect(opacity(2)).toBe(0.55);
  });

  it('a row action runs with the record and the list reloads, also when it fails', async () => {
    await show(records(2));
    await openMenu(1);
    await choose('Finish');
    expect(ran).toEqual(['finish 1']);
    await waitFor(() => expect(listGets()).toBe(2));
    await openMenu(1);
    await choose('Breaks');
    // `_run` swallows the thrown error and reloads all the same, which makes the third GET.
    await waitFor(() => expect(listGets()).toBe(3));
  });

  it('a cancelled delete sends nothing; a confirmed one sends DELETE and reloads', async () => {
    await show(records(2));
    fake.on('DELETE', '/list/things/2', { ok: true });
    await openMenu(2);
    await choose('Delete');
    expect(await screen.findByText('Delete?')).toBeTruthy();
    await choose('Cancel');
    expect(fake.requests.filter((r) => r.method === 'DELETE')).toHaveLength(0);
    // The first dialog must be gone, or the later wait for "Delete?" could find it instead of the
    // second one.
    await waitFor(() => expect(screen.queryByText('Delete?')).toBeNull());
    await openMenu(2);
    await choose('Delete');
    await screen.findByText('Delete?');
    const dialog = screen.getByTestId('dialog');
    await act(async () => {
      fireEvent.press(within(dialog).getByText('Delete'));
    });
    await waitFor(() => expect(listGets()).toBe(2));
    expect(fake.requests.find((r) => r.method === 'DELETE')).toMatchObject({ path: '/list/things/2', body: undefined });
  });

  it('a failed delete shows the error and does not reload', async () => {
    await show(records(1));
    fake.on('DELETE', '/list/things/1', { ok: false, error: 'Not allowed' }, 403);
    await openMenu(1);
    await choose('Delete');
    await act(async () => {
      fireEvent.press(within(screen.getByTestId('dialog')).getByText('Delete'));
    });
    expect(await screen.findByText('Not allowed')).toBeTruthy();
    // `_delete` skips the reload when `guard` gives null, so the first load stays the only GET.
    expect(listGets()).toBe(1);
  });

  it('a form left without saving does not reload; a saved one does', async () => {
    await show(records(1));
    fake.on('PUT', '/list/things/1', { ok: true });
    // The `^` keeps out the menu button, whose name is "Menu for Item 1".
    await act(async () => {
      // The whole card is the target, named by its texts.
      fireEvent.press(screen.getByRole('button', { name: /^Item 1\b/ }));
    });
    await screen.findByTestId('resource-form');
    await act(async () => {
      fireEvent.press(screen.getByTestId('form-save'));
    });
    await waitFor(() => expect(listGets()).toBe(2));
    await act(async () => {
      fireEvent.press(screen.getByTestId('list-add'));
    });
    await screen.findByText('New things');
    await act(async () => {
      // The list page stays mounted under the form and may have a back button too; the last match
      // belongs to the page on top.
      fireEvent.press(screen.getAllByLabelText(/back/i).pop()!);
    });
    await waitFor(() => expect(screen.queryByText('New things')).toBeNull());
    expect(listGets()).toBe(2);
  });

  it('a failed load shows the error view; retry loads again', async () => {
    // `show` can't be used here: it waits for the list, which a failed load never draws.
    fake.on('GET', '/list/things', { ok: false, error: 'Server sleeping' }, 500);
    renderScreen(<ResourceScreen />, { route: 'ResourceScreen', params: { spec: 'test-things' } });
    expect(await screen.findByText('Server sleeping')).toBeTruthy();
    fake.on('GET', '/list/things', { ok: true, items: records(1) });
    await act(async () => {
      fireEvent.press(screen.getByText('Try again'));
    });
    expect(await screen.findByText('Item 1')).toBeTruthy();
  });
});
