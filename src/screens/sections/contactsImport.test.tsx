/*
 * Runs `_importContact` with a mocked contact picker and a fake server, then checks both the
 * requests sent and the toast shown. A case sets what the next pick gives, renders to obtain a
 * `ctx`, and awaits the import inside `act` so that state changes settle before the checks.
 */
import { act, screen } from '@testing-library/react-native';
import { installFakeServer } from '../../../test/fakeServer';
import { renderHandle } from '../../../test/render';
import { IMPORTED, _importContact } from './people';

const contactsMock = require('expo-contacts') as { __setNext(v: unknown): void };
const fake = installFakeServer();

describe('contact import', () => {
  it('posts the picked contact and tells the user to pull down', async () => {
    fake.on('POST', '/list/contacts', { ok: true, item: { id: 1 } });
    contactsMock.__setNext({ phones: ['+91 98'] });
    const { ctx } = renderHandle();
    await act(async () => {
      await _importContact(ctx);
    });
    // The pick has neither a name nor a `number`, so the first `phones` entry fills both.
    expect(fake.requests.map((r) => r.body)).toEqual([{ name: '+91 98', phones: [{ number: '+91 98', label: 'mobile' }], category: 'other' }]);
    expect(await screen.findByText(IMPORTED)).toBeTruthy();
    expect(fake.requests.filter((r) => r.method === 'GET')).toHaveLength(0);
  });

  // Both outcomes end the import before `createRecord`, so neither kind of toast may appear.
  it.each([[null], [new Error('denied')]])('a pick giving %p sends and shows nothing', async (next) => {
    contactsMock.__setNext(next);
    const { ctx } = renderHandle();
    await act(async () => {
      await _importContact(ctx);
    });
    expect(fake.requests).toHaveLength(0);
    expect(screen.queryByTestId('toast')).toBeNull();
    expect(screen.queryByTestId('toast-error')).toBeNull();
  });
});
