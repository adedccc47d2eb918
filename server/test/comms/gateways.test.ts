/*
 * Checks outgoing WhatsApp messages against a local HTTP server that plays the Graph API. The
 * gateway is pointed at that server, which records what it receives in a shared list and answers
 * with whatever status a test has set. Each test signs up its own user, because the WhatsApp
 * connection belongs to a user, not to the server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setCommsGateways } from '../../src/connectors/gateways';
import { whatsAppCloudGateway } from '../../src/connectors/whatsappCloud';
import { startServer, type TestServer } from '../helpers';

type J = Record<string, unknown>;

let s: TestServer;
let graph: Server;
/**
 * Read when a request arrives, so a test can switch the peer from accepting to refusing without
 * restarting it.
 */
let graphStatus = 200;
const seen: { url: string; auth: string; body: J }[] = [];

beforeAll(async () => {
  graph = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    // The body can arrive in several chunks, so it is parsed once the request has ended.
    req.on('end', () => {
      seen.push({ url: req.url ?? '', auth: String(req.headers.authorization ?? ''), body: JSON.parse(raw) as J });
      res.writeHead(graphStatus, { 'content-type': 'application/json' });
      res.end(JSON.stringify(graphStatus === 200 ? { messages: [{ id: 'wamid.1' }] } : { error: { message: 'Recipient phone number not in allowed list' } }));
    });
  });
  // Port 0 lets the system pick a free port. The wait matters because address() has no port to
  // give until the server is listening, and the gateway's base URL below is built from it.
  await new Promise<void>((resolve) => graph.listen(0, '127.0.0.1', resolve));
  s = await startServer();
  setCommsGateways(s.ctx, { whatsapp: whatsAppCloudGateway({ graphBase: `http://127.0.0.1:${(graph.address() as AddressInfo).port}`, timeoutMs: 2000 }) });
});
afterAll(async () => {
  await s.close();
  await new Promise<void>((resolve) => graph.close(() => resolve()));
});

/**
 * Passes confirm with the request, so the send goes through in one call instead of stopping to ask
 * for approval.
 */
const send = (token: string) => s.call('POST', '/actions/send_whatsapp', { token, body: { args: { to: '+91 97000 44444', text: 'Namaste' }, confirm: true } });

describe('the WhatsApp Cloud gateway', () => {
  it("sends from the user's own Business number with its access token", async () => {
    const { token } = await s.signUp('9000000501');
    await s.call('POST', '/integrations', { token, body: { kind: 'whatsapp_cloud', name: 'WA', config: { phone_number_id: '10987654321', access_token: 'EAAG-cloud', verify_token: 'v', app_secret: 'app-secret-2' } } });
    const r = (await send(token)).json.result as J;
    expect(r).toEqual(expect.objectContaining({ status: 'SUCCESS', message: 'WhatsApp message sent to +919700044444.' }));
    // The number is normalised in two ways: "+91 97000 44444" becomes "+919700044444" in the
    // message to the user, but goes to the API as "919700044444", without the plus. The configured
    // phone_number_id ends up in the path and the access_token in the Authorization header.
    expect(seen.at(-1)).toEqual({
      url: '/v20.0/10987654321/messages',
      auth: 'Bearer EAAG-cloud',
      body: { messaging_product: 'whatsapp', to: '919700044444', type: 'text', text: { body: 'Namaste' } },
    });
    graphStatus = 400;
    try {
      const bad = (await send(token)).json.result as J;
      // The failure text joins the HTTP status with the error.message from the peer's JSON, so the
      // user sees the provider's own reason.
      expect(bad).toEqual(expect.objectContaining({ status: 'FAILED', message: 'WhatsApp did not take the message (error 400): Recipient phone number not in allowed list.' }));
    } finally {
      graphStatus = 200;
    }
  });

  it('refuses clearly when WhatsApp Business is not connected', async () => {
    const { token } = await s.signUp('9000000502');
    // The list still holds requests from the earlier test, so the check compares lengths: an
    // unchanged count proves that nothing was sent.
    const before = seen.length;
    const r = (await send(token)).json.result as J;
    expect(r).toEqual(expect.objectContaining({ status: 'FAILED', message: 'WhatsApp Business is not connected. Connect it in More > Connections.' }));
    expect(seen.length).toBe(before);
  });
});
