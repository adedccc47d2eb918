// WhatsApp posts need the app secret, automations have one rule for their steps, and answers
// cannot be framed.
import { createHmac } from 'node:crypto';
import { API_ROOT } from '../src/app';
import { sealConfig } from '../src/connectors/integrations';
import { startServer, type TestServer } from './helpers';

type J = Record<string, unknown>;

let s: TestServer;
let token: string;

beforeAll(async () => {
  s = await startServer();
  token = (await s.signUp('9000005101')).token;
});

afterAll(async () => {
  await s.close();
});

describe('WhatsApp without an app secret', () => {
  // Everything a connection needs except the app secret, so a refusal below can only be about that
  // field.
  const config = { phone_number_id: '5550001', access_token: 'tok', verify_token: 'verify-me' };

  it('a new connection must have it', async () => {
    // A missing value, an empty one and one made of spaces all count as not filled in.
    for (const app_secret of [undefined, '', '   ']) {
      const r = await s.call('POST', '/integrations', { token, body: { kind: 'whatsapp_cloud', name: 'WA', config: { ...config, app_secret } } });
      expect(r.status).toBe(400);
      expect(r.json).toEqual(expect.objectContaining({ code: 'missing_field', error: 'Please fill in the app secret.' }));
    }
  });

  it('an older connection without one refuses every post, and its card says so', async () => {
    // The row is written straight to the database because the API refuses such a connection, as
    // the test above shows. sealConfig splits the config into the part stored as JSON and the
    // sealed part, which the table keeps in separate columns.
    const { clear, sealed } = sealConfig(s.ctx, 'whatsapp_cloud', { ...config, app_secret: '' });
    s.ctx.db
      .prepare("INSERT INTO integrations (user_id, kind, name, config, secret, hook_key, created) VALUES ((SELECT id FROM users WHERE mobile = '9000005101'), 'whatsapp_cloud', 'Old WA', ?, ?, 'oldhookkey1234567', 1)")
      .run(JSON.stringify(clear), sealed);
    const listed = ((await s.call('GET', '/integrations', { token })).json.items as J[]).find((i) => i.name === 'Old WA')!;
    expect(listed.warning).toMatch(/No app secret: webhook posts are refused/);
    const payload = JSON.stringify({ entry: [{ changes: [{ value: { messages: [{ from: '919811122233', type: 'text', text: { body: 'forged' } }] } }] }] });
    // The payload is sent raw, so the bytes hashed are exactly the bytes posted. Even with a
    // well-formed signature header the answer must be 403, because the connection has no app
    // secret to check it against.
    const forged = await s.call('POST', '/webhooks/whatsapp/oldhookkey1234567', { raw: payload, headers: { 'x-hub-signature-256': `sha256=${createHmac('sha256', '').update(payload).digest('hex')}` } });
    expect([forged.status, forged.json.code]).toEqual([403, 'unsigned']);
    // A refused post must leave no message behind, not just answer with an error.
    expect((await s.call('GET', '/messages', { token, query: { channel: 'whatsapp' } })).json.items).toEqual([]);
  });
});

describe('automation steps: one rule for the editor and the assistant', () => {
  // The list mixes names of actions with make_coffee, which is no action, and __proto__, which
  // every ordinary object answers to, so a plain property look-up would wrongly find something.
  it.each([['run_automation'], ['cancel_pending'], ['create_automation'], ['confirm_action'], ['make_coffee'], ['__proto__']])('%s is refused by both', async (tool) => {
    const steps = [{ tool, args: {} }];
    const byList = await s.call('POST', '/list/automations', { token, body: { name: `A ${tool}`, steps } });
    expect(byList.status).toBe(400);
    expect(byList.json.error).toMatch(/An automation cannot use the action/);
    const byTool = await s.call('POST', '/actions/create_automation', { token, body: { args: { name: `B ${tool}`, steps } } });
    expect((byTool.json.result as J).status).toBe('FAILED');
    // Comparing the two messages with each other keeps the editor and the assistant on the same
    // wording. The action reports the refusal as a FAILED result, the list route as status 400.
    expect((byTool.json.result as J).message).toBe(byList.json.error);
    // The automation is first created with a valid step, so the 400 on the update can only come
    // from the new steps. Otherwise a refused tool could slip in by editing.
    const edit = await s.call('POST', '/list/automations', { token, body: { name: `C ${tool}`, steps: [{ tool: 'add_task', args: { title: 'x' } }] } });
    expect((await s.call('PUT', `/list/automations/${Number(edit.json.id)}`, { token, body: { steps } })).status).toBe(400);
  });

  it('real tools are accepted by both', async () => {
    // No device called Lamp is added for this account: saving an automation does not depend on the
    // device being there.
    const steps = [{ tool: 'add_task', args: { title: 'x' } }, { tool: 'home_control', args: { device: 'Lamp', action: 'on' } }];
    expect((await s.call('POST', '/list/automations', { token, body: { name: 'Good one', steps } })).status).toBe(201);
    expect(((await s.call('POST', '/actions/create_automation', { token, body: { args: { name: 'Good two', steps } } })).json.result as J).status).toBe('SUCCESS');
  });
});

describe('answers cannot be framed', () => {
  // One path that exists and one that does not, since the headers have to be on error answers too.
  it.each([
    ['a JSON answer', '/me'],
    ['a refusal', '/nope'],
  ])('%s carries X-Frame-Options and frame-ancestors', async (_what, path) => {
    const r = await s.app.inject({ method: 'GET', url: `${API_ROOT}${path}`, headers: { authorization: `Bearer ${token}` } });
    expect(r.headers['x-frame-options']).toBe('DENY');
    expect(String(r.headers['content-security-policy'])).toMatch(/frame-ancestors 'none'/);
    // This server was started without the https publicUrl of the next test, so the header has to
    // be absent.
    expect(r.headers['strict-transport-security']).toBeUndefined();
  });

  it('HSTS goes with answers when the server is reached over https', async () => {
    // The setting is given at start, hence a server of its own, closed in finally even when an
    // expectation fails. The request carries no token, so the header is checked on a refusal.
    // Seven digits mean at least 1,000,000 seconds, about eleven and a half days.
    const https = await startServer({ publicUrl: 'https://velory.example' });
    try {
      const r = await https.app.inject({ method: 'GET', url: `${API_ROOT}/me` });
      expect(r.headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/);
    } finally {
      await https.close();
    }
  });
});
