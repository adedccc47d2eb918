// VELORY_FIXED_CLOCK: the server started by its command line speaks from a stopped clock, so a
// journey can expect exact times; a malformed value stops the start instead of being ignored.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { API_ROOT } from '../../contract';
import { fixedClock } from '../src/cli';

describe('fixedClock', () => {
  // Three spellings of one instant: 20:00 at +05:30 is 14:30 UTC, and the seconds may be left out.
  // Date.UTC counts months from 0, so 11 is December, and the division turns milliseconds into the
  // clock's seconds.
  it.each([
    ['2026-12-19T14:30:00Z', Date.UTC(2026, 11, 19, 14, 30) / 1000],
    ['2026-12-19T20:00:00+05:30', Date.UTC(2026, 11, 19, 14, 30) / 1000],
    ['2026-12-19T14:30Z', Date.UTC(2026, 11, 19, 14, 30) / 1000],
  ])('%s', (raw, epoch) => {
    expect(fixedClock({ VELORY_FIXED_CLOCK: raw })?.now()).toBe(epoch);
  });

  it('is off when unset or blank', () => {
    expect(fixedClock({})).toBeNull();
    expect(fixedClock({ VELORY_FIXED_CLOCK: '  ' })).toBeNull();
  });

  // A time without a zone is refused although JavaScript's Date would read it as local time, which
  // would make the instant depend on the machine. The message must name the variable, so the
  // operator can see which setting stopped the start.
  it.each(['yesterday', '2026-12-19', '2026-12-19T14:30:00', '2026-13-40T99:99:00Z', '1e12'])('refuses %s', (raw) => {
    expect(() => fixedClock({ VELORY_FIXED_CLOCK: raw })).toThrow(/VELORY_FIXED_CLOCK/);
  });
});

describe('the server under a fixed clock', () => {
  let child: ChildProcess | null = null;
  afterEach(() => {
    child?.kill('SIGTERM');
    child = null;
  });

  it('answers "kal subah 7 baje" with the exact time from that clock', async () => {
    const root = path.resolve(__dirname, '../..');
    child = spawn(path.join(root, 'node_modules/.bin/tsx'), ['server/src/cli.ts', '--memory', '--port', '0', '--host', '127.0.0.1', '--web', 'no-web-here'], {
      cwd: root,
      env: { ...process.env, VELORY_FIXED_CLOCK: '2026-12-19T20:00:00+05:30', VELORY_TZ_OFFSET_MIN: '330', VELORY_OTP_REQUIRED: 'false', VELORY_SCRYPT_N: '16384', VELORY_LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both the address line and the clock line must have appeared, and they may come in separate
    // chunks, so each chunk tests the whole output again. The clock is printed in UTC: 20:00 at
    // +05:30 shows as 14:30.
    const origin = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 20_000);
      child!.stdout!.on('data', (c: Buffer) => {
        out += c.toString();
        const m = /local server on (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
        if (m && /Clock: +fixed at 2026-12-19T14:30:00\.000Z/.test(out)) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
      // Useful only during the start; once the origin is known, the exit caused by afterEach
      // changes nothing.
      child!.on('exit', () => reject(new Error(`server stopped: ${out}`)));
    });
    const post = async (p: string, body: unknown, token?: string) => {
      const r = await fetch(`${origin}${API_ROOT}${p}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
      return (await r.json()) as Record<string, unknown>;
    };
    const reg = await post('/auth/register/start', { mobile: '9000000777', password: 'secret123', name: 'Clock' });
    const token = String(reg.token);
    const turn = await post('/agent/turn', { text: 'Kal subah 7 baje mujhe jagana', voice: false, conversation_id: 0, temporary: false }, token);
    expect(turn.say).toMatch(/kal subah 7:00 baje/);
    const list = (await (await fetch(`${origin}${API_ROOT}/list/items`, { headers: { authorization: `Bearer ${token}` } })).json()) as { items: { next_at: number }[] };
    // Tomorrow, seen from 19 December 20:00 at +05:30, is the 20th, and 7:00 there is 01:30 UTC.
    // Comparing the whole array also shows that exactly one item was made.
    expect(list.items.map((x) => x.next_at)).toEqual([Date.UTC(2026, 11, 20, 1, 30) / 1000]);
  }, 40_000);
});
