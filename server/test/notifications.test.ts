/*
 * Creates notifications directly through addNotification and reads them back over HTTP, checking
 * ids, unread counts and paging. All tests share one server, and the first user's token makes the
 * requests. Rows for a second user are mixed in, so an answer that showed someone else's would
 * fail the comparison. The paging tests empty the table first, so their counts rest on their own
 * rows alone.
 */
import { NOTIFICATION_PAGE } from '../src/data/notifications';
import { addNotification } from '../src/notify';
import { startServer, type TestServer } from './helpers';

let s: TestServer;
let token: string;
let uid: number;
let other: number;
beforeAll(async () => {
  s = await startServer();
  const u = await s.signUp('9000000001');
  token = u.token;
  uid = Number(u.user.id);
  other = Number((await s.signUp('9000000002')).user.id);
});
afterAll(() => s.close());

it('since returns exactly the newer ones, in id order, with the unread count', async () => {
  const ids: number[] = [];
  for (let i = 0; i < 6; i++) {
    ids.push(addNotification(s.ctx, uid, { title: `N${i}` }));
    addNotification(s.ctx, other, { title: 'other' });
  }
  // Ids only grow, even across users.
  expect([...ids].sort((a, b) => a - b)).toEqual(ids);
  // One of the six is read, so unread is 5 for each cut: it counts them all, not just those
  // returned.
  await s.call('POST', '/notifications/read', { token, body: { id: ids[1] } });
  for (const cut of [0, ids[0], ids[2], ids[5], ids[5] + 1000]) {
    const r = await s.call('GET', '/notifications', { token, query: { since: String(cut) } });
    expect((r.json.items as { id: number }[]).map((n) => n.id)).toEqual(ids.filter((id) => id > cut));
    expect(r.json.unread).toBe(5);
  }
});

it('ids keep growing after the newest notification is deleted with the account data', async () => {
  const a = addNotification(s.ctx, uid, { title: 'A' });
  s.ctx.db.prepare('DELETE FROM notifications WHERE id = ?').run(a);
  const b = addNotification(s.ctx, uid, { title: 'B' });
  // SQLite may reuse the highest id once its row is gone. A client asking for anything newer than
  // A would then miss B.
  expect(b).toBeGreaterThan(a);
});

describe('a long list comes in pages', () => {
  let ids: number[];
  beforeAll(() => {
    s.ctx.db.prepare('DELETE FROM notifications').run();
    // Two full pages and 50 more, so paging has to end on a partly filled third page.
    ids = s.ctx.db.transaction(() => Array.from({ length: NOTIFICATION_PAGE * 2 + 50 }, (_, i) => addNotification(s.ctx, uid, { title: `P${i}` })))();
  });
  const get = async (query: Record<string, string> = {}) => (await s.call('GET', '/notifications', { token, query })).json;
  const idsOf = (j: Record<string, unknown>) => (j.items as { id: number }[]).map((n) => n.id);

  it('since=0 pages oldest first; following next gives every one exactly once', async () => {
    const seen: number[] = [];
    let since = '0';
    // Three pages are enough; the cap stops a `next` that never advances from looping forever.
    for (let page = 0; page < 5; page++) {
      const j = await get({ since });
      expect(j).toMatchObject({ ok: true, unread: ids.length, latest: ids.at(-1) });
      expect(idsOf(j).length).toBeLessThanOrEqual(NOTIFICATION_PAGE);
      seen.push(...idsOf(j));
      if (!j.more) break;
      since = String(j.next);
    }
    expect(seen).toEqual(ids);
  });

  it('the list is the newest page first, and before pages back through the older ones', async () => {
    const first = await get();
    expect(idsOf(first)).toEqual(ids.slice(-NOTIFICATION_PAGE).reverse());
    expect(first.more).toBe(true);
    const older = await get({ before: String(first.next) });
    expect(idsOf(older)).toEqual(ids.slice(-2 * NOTIFICATION_PAGE, -NOTIFICATION_PAGE).reverse());
    expect((await get({ before: 'x' })).ok).toBe(false);
  });
});
