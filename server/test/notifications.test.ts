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
  expect(b).toBeGreaterThan(a);
});
