// The in-memory server of the app tests (test/fakeServer.ts) goes through the real pipeline.
import { installFakeServer } from '../../test/fakeServer';
import { Api, ApiException, MSG_ALL_FAILED, MSG_TIMEOUT } from './Api';

/**
 * Installed once for the file; the last test relies on it to reset state between tests.
 */
const fake = installFakeServer();
/**
 * Looks the client up at each use instead of holding one instance.
 */
const api = () => Api.instance;

describe('fake server', () => {
  it('answers registered routes with parsed requests; newest registration wins', async () => {
    // This pattern also matches `/list/notes`, so the exact route registered after it must win
    // there, while `/list/tasks` still lands here.
    fake.on('GET', /^\/list\/\w+$/, { ok: true, items: [] });
    fake.on('GET', '/list/notes', (req) => ({ ok: true, q: req.query.q }));
    fake.on('POST', '/list/notes', (req) => ({ ok: true, got: req.body }), 201);
    api().token = 'tok';
    await expect(api().get('/list/notes', { q: 'a b' })).resolves.toEqual({ ok: true, q: 'a b' });
    await expect(api().get('/list/tasks')).resolves.toEqual({ ok: true, items: [] });
    // Status 201 passes because any 2xx with `ok: true` counts as success.
    await expect(api().post('/list/notes', { title: 'x' })).resolves.toEqual({
      ok: true,
      got: { title: 'x' },
    });
    expect(fake.requests.map((r) => [r.method, r.path])).toEqual([
      ['GET', '/list/notes'],
      ['GET', '/list/tasks'],
      ['POST', '/list/notes'],
    ]);
    expect(fake.requests[0].body).toBeUndefined();
    // The fake offers each header under its sent spelling and in lower case.
    expect(fake.requests[0].headers.Authorization).toBe('Bearer tok');
    expect(fake.requests[0].headers.authorization).toBe('Bearer tok');
  });

  // The server's `nope` comes out as `Nope`, since error text is capitalised before it is thrown.
  it.each<[string, () => void, string]>([
    ['unknown route', () => undefined, 'Not found'],
    ['server error text', () => fake.on('GET', '/x', { ok: false, error: 'nope' }, 400), 'Nope'],
    ['network', () => fake.fail('GET', '/x', 'network'), MSG_ALL_FAILED],
    ['timeout', () => fake.fail('GET', '/x', 'timeout'), MSG_TIMEOUT],
  ])('%s', async (_name, arrange, message) => {
    arrange();
    await expect(api().get('/x')).rejects.toEqual(new ApiException(message));
  });

  // Must stay after the tests above: they leave requests and a token behind for the reset to
  // remove.
  it('starts every test afresh', () => {
    expect(fake.requests).toEqual([]);
    expect(api().token).toBeNull();
    expect(api().lastGoodWay).toBe('IP');
  });
});
