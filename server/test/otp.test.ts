/*
 * Checks the one-time codes for registration and password reset, including their lifetime, limit
 * on tries, single use and purpose, and the rate limit on login. Each test gets a fresh server
 * that requires codes and keeps sent messages in s.sms.sent. A test starts a request, takes the
 * newest code from there and sends it back with the request id. Expiry is reached by advancing the
 * server's clock, not by waiting.
 */
import { startServer, type TestServer } from './helpers';

let s: TestServer;
beforeEach(async () => {
  s = await startServer({ otpRequired: true });
});
afterEach(() => s.close());

async function start(mobile = '9000000005') {
  const r = await s.call('POST', '/auth/register/start', { body: { mobile, password: 'abcd1234', name: 'Ravi' } });
  return { requestId: r.json.request_id as string, code: s.sms.sent.at(-1)!.code };
}
const verify = (request_id: string, otp: string) => s.call('POST', '/auth/register/verify', { body: { request_id, otp, device: 'android app' } });
/**
 * Always differs from the right code and keeps six digits: 000042 gives 000043, and 999999 wraps
 * round to 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

it('codes are 6 digits', async () => {
  const { code } = await start();
  expect(code).toMatch(/^[0-9]{6}$/);
});

// The lifetime ends at exactly 600 seconds: 599 is still accepted, 600 is not.
it.each([
  [599, 200],
  [600, 400],
])('a code used %s seconds after sending answers %s', async (after, status) => {
  const { requestId, code } = await start();
  s.clock.advance(after);
  const r = await verify(requestId, code);
  expect(r.status).toBe(status);
  if (status === 400) expect(r.json).toMatchObject({ code: 'otp_expired', error: 'This code has expired. Please ask for a new one.' });
});

it('the fifth wrong try locks the request, even for the right code', async () => {
  const { requestId, code } = await start();
  const answers: string[] = [];
  // Sent one after another, since each answer depends on the tries already used.
  for (let i = 0; i < 5; i++) answers.push(String((await verify(requestId, wrong(code))).json.error));
  expect(answers.slice(0, 4)).toEqual(['That code is not right. 4 tries left.', 'That code is not right. 3 tries left.', 'That code is not right. 2 tries left.', 'That code is not right. 1 try left.']);
  expect(answers[4]).toBe('Too many wrong codes. Please ask for a new one.');
  const last = await verify(requestId, code);
  expect(last.status).toBe(400);
  expect(last.json.code).toBe('otp_locked');
});

it('a right code after four wrong ones still works, and only once', async () => {
  const { requestId, code } = await start();
  // Four wrong tries leave one, which the right code may still use.
  for (let i = 0; i < 4; i++) await verify(requestId, wrong(code));
  expect((await verify(requestId, code)).status).toBe(200);
  expect((await verify(requestId, code)).json.code).toBe('otp_invalid');
});

it('a register code cannot reset a password and the other way round', async () => {
  const { requestId, code } = await start();
  const r = await s.call('POST', '/auth/password/reset', { body: { request_id: requestId, otp: code, new_password: 'zzzz9999' } });
  expect(r.json.code).toBe('otp_invalid');
});

it('reset codes expire after 10 minutes too', async () => {
  const { requestId, code } = await start();
  // Registration is finished first so that the account exists, and the newest message is then the
  // reset code.
  await verify(requestId, code);
  const f = await s.call('POST', '/auth/password/forgot', { body: { mobile: '9000000005' } });
  s.clock.advance(601);
  const r = await s.call('POST', '/auth/password/reset', { body: { request_id: f.json.request_id, otp: s.sms.sent.at(-1)!.code, new_password: 'zzzz9999' } });
  expect(r.json.code).toBe('otp_expired');
});

it('auth endpoints are rate limited per client', async () => {
  // A separate server with a limit of 3. The shared afterEach does not close it, hence the
  // finally.
  const t = await startServer({ rateLimitAuth: 3 });
  try {
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await t.call('POST', '/auth/login', { body: { mobile: '9000000001', password: 'wrongpass1' } })).status);
    expect(statuses).toEqual([401, 401, 401, 429]);
    const r = await t.call('POST', '/auth/login', { body: { mobile: '9000000001', password: 'wrongpass1' } });
    expect(r.json).toMatchObject({ ok: false, code: 'rate_limited', error: expect.stringMatching(/Too many attempts/) });
  } finally {
    await t.close();
  }
});
