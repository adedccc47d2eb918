// The mail connector against a real Dovecot and an smtp-server listener, all on loopback.
import { Writable } from 'node:stream';
import { MAIL_DEFAULTS, imapEndpoint, smtpEndpoint, type MailSettings } from '../../src/connectors/mail';
import { BODY_MAX, checkOver, sendOver } from '../../src/connectors/imapMail';
import { INBOUND_NOTIFY_PER_WINDOW } from '../../src/connectors/inbound';
import { syncRound } from '../../src/connectors/mailSync';
import { secretBoxFor } from '../../src/connectors/secretBox';
import { startServer, type TestServer } from '../helpers';
import { cutProxy, dovecotPresent, makeCert, rawMail, silentServer, startDovecot, startSmtp, type Dovecot, type MailCert, type SmtpListener } from './peers';

// Outgoing-address policy: these tests point the server at loopback on purpose.
process.env.VELORY_ALLOW_LOOPBACK_TARGETS = '1';

/**
 * Response bodies are read through this loose type, so each field comes out as unknown and the
 * tests cast it or wrap it in String or Number before using it.
 */
type J = Record<string, unknown>;
/**
 * A cast with no check at run time: if a reply has no items, the failure shows up at the following
 * map, find or index.
 */
const arr = (v: unknown) => v as J[];

/**
 * The four mailboxes live as long as the one Dovecot, so mail appended in one test is still there
 * for the later ones. Several tests count on that; appending to a box here can change what a later
 * test finds.
 */
const ALICE = { user: 'alice@mail.test', pass: 'alice-app-pass-7Q' };
const BOB = { user: 'bob@mail.test', pass: 'bob-app-pass-9Z' };
const CAROL = { user: 'carol@mail.test', pass: 'carol-app-pass-3K' };
const FRANK = { user: 'frank@mail.test', pass: 'frank-app-pass-1F' };

/**
 * Asked while the file loads, because describe or describe.skip has to be chosen before beforeAll
 * runs.
 */
const present = dovecotPresent();
if (!present) console.warn('Dovecot is not installed here (apt-get install dovecot-imapd): the mail tests against a real IMAP server are skipped.');
/**
 * Suites that need the real server use this. The endpoint table at the end uses plain describe and
 * runs without Dovecot too.
 */
const describeMail = present ? describe : describe.skip;

let cert: MailCert;
let dovecot: Dovecot;
let smtp: SmtpListener;
/**
 * Collects what the shared server logs over the whole run; the password checks search it.
 */
let log = '';
let s: TestServer;

/**
 * A function rather than a constant, since cert is not set until beforeAll has run. The small
 * firstMessages of 4 makes the first window cut visible with a handful of mails; tests that need
 * more raise it on the running config.
 */
const settings = (over: Partial<MailSettings> = {}): MailSettings => ({ ...MAIL_DEFAULTS, enabled: true, extraCaFile: cert.certFile, firstDays: 30, firstMessages: 4, syncSeconds: 20, ...over });

// This hook still runs when the Dovecot suites are skipped, because the plain endpoint suite has
// tests of its own; hence the early return.
beforeAll(async () => {
  if (!present) return;
  cert = await makeCert();
  // The assertion holds because startDovecot gives null only when Dovecot is absent, and that case
  // has already returned.
  dovecot = (await startDovecot([ALICE, BOB, CAROL, FRANK], cert))!;
  smtp = await startSmtp(cert, ALICE);
  // Without the call to done the stream would treat the first write as unfinished and hold back
  // all later log lines.
  const stream = new Writable({
    write(chunk, _enc, done) {
      log += chunk.toString();
      done();
    },
  });
  // Trace level puts as much as possible into log, so the check that no password is logged covers
  // the most detailed output as well.
  s = await startServer({ mail: settings() }, { logger: { level: 'trace', stream } });
  // Mail dates here come from Date.now(), so the server clock is put on real time; otherwise the
  // 30-day window would be measured from another day.
  s.clock.set(Math.floor(Date.now() / 1000));
}, 60_000);

afterAll(async () => {
  if (!present) return;
  // The optional calls matter when beforeAll failed half-way: what did start is still stopped, and
  // the first error is not hidden by a second one.
  await s?.close();
  await smtp?.stop();
  await dovecot?.stop();
});

/**
 * Raised before use, so the first user gets 9100000001 and no two sign-ups on the shared server
 * use the same number.
 */
let mobile = 9100000000;
/**
 * Signs up a fresh user and connects the box to it. The outcome is returned as add and not checked
 * here, so tests of refused connections can use it too. A new user starts with an empty message
 * list even when the box was read before by someone else.
 */
async function userWith(box: { user: string; pass: string }, extra: J = {}) {
  const { token, user } = await s.signUp(String(++mobile));
  // The extra fields are spread last and so replace the defaults, for example the password or
  // imap_host. Each box gets the same smtp_host, but that listener accepts just ALICE's login,
  // which is why the sending tests use her.
  const r = await s.call('POST', '/email/accounts', {
    token,
    body: { provider: 'custom', address: box.user, password: box.pass, imap_host: dovecot.imapsHost, smtp_host: smtp.host, ...extra },
  });
  // The numeric id is for the tests that change the email_accounts row directly in the database.
  return { token, userId: Number(user.id), add: r };
}

const inbox = async (token: string) => arr((await s.call('GET', '/messages', { token, query: { channel: 'email', direction: 'in' } })).json.items);
/**
 * Takes the first entry, which is enough because these users connect one mailbox. It asks the
 * server each time, so a value read before a sync has to be kept by the caller to compare.
 */
const account = async (token: string) => arr((await s.call('GET', '/email/accounts', { token })).json.items)[0];
const sync = (token: string) => s.call('POST', '/email/sync', { token, body: {} });
/**
 * Works from the moment of the call, so two calls for the same day differ by the time that passed
 * between them.
 */
const daysAgo = (n: number) => new Date(Date.now() - n * 86400_000);

describeMail('mail sync against Dovecot', () => {
  it('reads a bounded first window, then only what is new, each mail once; a new UIDVALIDITY starts over without duplicates', async () => {
    // Both the Date header and the received date lie 60 days back, so the mail is outside the
    // 30-day window by either date.
    for (let i = 1; i <= 3; i++) await dovecot.append(ALICE, rawMail({ from: 'old@shop.test', to: ALICE.user, subject: `Old ${i}`, body: 'old', id: `old${i}@shop.test`, date: daysAgo(60) }), daysAgo(60));
    // The age is 7 - i days: Recent 1 is 6 days old and Recent 6 is 1 day old. The highest numbers
    // are therefore the newest, and a window of 4 leaves Recent 3 to Recent 6.
    for (let i = 1; i <= 6; i++) await dovecot.append(ALICE, rawMail({ from: 'news@site.test', fromName: 'Site News', to: ALICE.user, subject: `Recent ${i}`, body: `Body ${i}`, id: `recent${i}@site.test`, date: daysAgo(7 - i) }), daysAgo(7 - i));
    const { token, add } = await userWith(ALICE);
    expect(add.status).toBe(200);
    expect((add.json.item as J).last_error).toBe('');

    const first = await sync(token);
    expect(first.status).toBe(200);
    // The window: nothing older than 30 days, and only the 4 newest of what is left.
    expect((await inbox(token)).map((m) => m.subject).sort()).toEqual(['Recent 3', 'Recent 4', 'Recent 5', 'Recent 6']);
    const m = (await inbox(token)).find((x) => x.subject === 'Recent 6')!;
    expect(m).toEqual(expect.objectContaining({ channel: 'email', peer: 'news@site.test', peer_name: 'Site News', body: 'Body 6' }));
    // The stored time is in seconds. daysAgo(1) is worked out anew here, later than at the append,
    // so the gap is the time the steps in between took plus rounding; 5 seconds leaves room for
    // that.
    expect(Math.abs(Number(m.at) - Math.floor(daysAgo(1).getTime() / 1000))).toBeLessThan(5);
    expect(await account(token)).toEqual(expect.objectContaining({ last_error: '', last_sync: expect.any(Number) }));

    // With no dates given, the header says now and the server stamps the arrival itself, so this
    // mail is newer than all the earlier ones.
    await dovecot.append(ALICE, rawMail({ from: 'friend@mail.test', to: ALICE.user, subject: 'Just arrived', body: 'hi', id: 'new1@mail.test' }));
    const second = await sync(token);
    // Exactly 1 shows that the second sync goes on from where the first stopped: reading the
    // window again would have counted older mails too.
    expect(second.json.fetched).toBe(1);
    expect((await inbox(token)).map((x) => x.subject)).toContain('Just arrived');
    expect((await sync(token)).json.fetched).toBe(0);

    // UIDs mean something only together with their UIDVALIDITY. After this change the remembered
    // position is worthless and the connector has to read the mailbox from the start.
    dovecot.newUidValidity(ALICE);
    await dovecot.append(ALICE, rawMail({ from: 'friend@mail.test', to: ALICE.user, subject: 'After the rebuild', body: 'again', id: 'new2@mail.test' }));
    const again = await sync(token);
    expect(again.status).toBe(200);
    const subjects = (await inbox(token)).map((x) => x.subject);
    // A fresh window of the 4 newest would hold After the rebuild, Just arrived, Recent 6 and
    // Recent 5. Three of those are stored already and must be recognised although the UIDVALIDITY
    // differs.
    expect(subjects.filter((x) => x === 'Just arrived')).toHaveLength(1);
    expect(subjects).toContain('After the rebuild');
    // Each subject appended in this test is unique, so a set smaller than the list would mean a
    // mail was stored twice.
    expect(new Set(subjects).size).toBe(subjects.length);
  }, 60_000);

  it('turns HTML-only, quoted-printable, base64 and Hindi encoded-word mail into readable text; attachments are named, never kept', async () => {
    // One mail joins several decodings: encoded words in the sender name and subject,
    // quoted-printable in the body, and HTML without a plain-text part. The style and script
    // elements hold text that must not end up in the message.
    const html = rawMail({
      from: 'bank@bank.test',
      fromName: '=?UTF-8?B?4KSt4KS+4KSw4KSkIOCkrOCliOCkguCklQ==?=',
      to: BOB.user,
      subject: '=?UTF-8?B?4KSo4KSu4KS44KWN4KSk4KWHIOCkhuCkquCkleCkviDgpKzgpL/gpLI=?=',
      id: 'hindi@bank.test',
      headers: 'Content-Type: text/html; charset=utf-8\r\nContent-Transfer-Encoding: quoted-printable',
      body: '<html><head><style>p{color:red}</style><script>alert(1)</script></head><body><p>Your bill of <b>Rs 1,200</b> is due.</p><p>=E0=A4=A7=E0=A4=A8=E0=A5=8D=E0=A4=AF=E0=A4=B5=E0=A4=BE=E0=A4=A6</p></body></html>',
    });
    // The text part is base64 as well, so it has to be decoded to be readable, while the PDF part
    // beside it should leave just its file name.
    const withFile = rawMail({
      from: 'hr@work.test',
      to: BOB.user,
      subject: 'Payslip',
      id: 'payslip@work.test',
      headers: 'Content-Type: multipart/mixed; boundary="b1"',
      body: [
        '--b1',
        'Content-Type: text/plain; charset=utf-8',
        'Content-Transfer-Encoding: base64',
        '',
        Buffer.from('Please find the payslip attached.').toString('base64'),
        '--b1',
        'Content-Type: application/pdf; name="payslip-dec.pdf"',
        'Content-Disposition: attachment; filename="payslip-dec.pdf"',
        'Content-Transfer-Encoding: base64',
        '',
        Buffer.from('%PDF-1.4 secret salary figures').toString('base64'),
        '--b1--',
      ].join('\r\n'),
    });
    await dovecot.append(BOB, html);
    await dovecot.append(BOB, withFile);
    const { token } = await userWith(BOB);
    expect((await sync(token)).status).toBe(200);
    const mail = await inbox(token);
    const bill = mail.find((m) => m.peer === 'bank@bank.test')!;
    expect(bill.subject).toBe('नमस्ते आपका बिल');
    expect(bill.peer_name).toBe('भारत बैंक');
    expect(bill.body).toContain('Your bill of Rs 1,200 is due.');
    expect(bill.body).toContain('धन्यवाद');
    // One pattern covers three leftovers: a tag that was not removed, script code and style rules.
    expect(bill.body).not.toMatch(/<|alert\(1\)|color:red/);
    const slip = mail.find((m) => m.subject === 'Payslip')!;
    expect(slip.body).toContain('Please find the payslip attached.');
    expect(slip.body).toContain('payslip-dec.pdf');
    // These words are inside the encoded PDF part and nowhere else, so finding them would mean the
    // attachment was decoded and stored.
    expect(slip.body).not.toContain('salary figures');
  }, 60_000);

  it('reads only the start of a 20 MB message and keeps a bounded body', async () => {
    // The attachment is 20971520 / 76 lines, cut to a whole 275941, of 76 characters each, so
    // about 20 MB before line ends. The text part comes first with 19 + 12 * 5000 = 60019
    // characters, so reading just the start of the message is enough to find text.
    const big = rawMail({
      from: 'huge@big.test',
      to: CAROL.user,
      subject: 'Holiday photos',
      id: 'huge@big.test',
      headers: 'Content-Type: multipart/mixed; boundary="b2"',
      body: [
        '--b2',
        'Content-Type: text/plain; charset=utf-8',
        '',
        'Start of the text. ' + 'lorem ipsum '.repeat(5000),
        '--b2',
        'Content-Type: image/jpeg; name="beach.jpg"',
        'Content-Disposition: attachment; filename="beach.jpg"',
        'Content-Transfer-Encoding: base64',
        '',
        ...Array.from({ length: 20 * 1024 * 1024 / 76 }, () => 'A'.repeat(76)),
        '--b2--',
      ].join('\r\n'),
    });
    await dovecot.append(CAROL, big);
    const { token } = await userWith(CAROL);
    expect((await sync(token)).status).toBe(200);
    const [m] = await inbox(token);
    expect(m.subject).toBe('Holiday photos');
    expect(String(m.body).startsWith('Start of the text.')).toBe(true);
    // The limit applies to the whole stored body, so the attachment name and the note about the
    // shortened text, checked below, have to fit inside it along with the text.
    expect(String(m.body).length).toBeLessThanOrEqual(BODY_MAX);
    expect(m.body).toContain('beach.jpg');
    expect(m.body).toContain('only its start is shown');
  }, 120_000);

  it('marks and announces synced mail by the same alert rules and important words as other incoming messages', async () => {
    const { token } = await userWith(BOB);
    // The rule names the bank sender, whose HTML mail was put into BOB's box by the earlier
    // decoding test. The new user reads it here for the first time, and that is what sets off the
    // alert.
    await s.call('POST', '/list/alert_rules', { token, body: { name: 'Bank mails', channel: 'email', sender: 'bank@bank.test', action: 'push', active: 1 } });
    await dovecot.append(BOB, rawMail({ from: 'it@work.test', to: BOB.user, subject: 'Action required: password expiry', body: 'Reset it today.', id: 'it@work.test' }));
    expect((await sync(token)).status).toBe(200);
    const mail = await inbox(token);
    // The rule above is for another sender, so this mark comes from the wording of the mail and
    // not from the rule.
    expect(mail.find((m) => m.peer === 'it@work.test')!.priority).toBe('important');
    const notes = arr((await s.call('GET', '/notifications', { token })).json.items);
    expect(notes.some((n) => String(n.title).startsWith('Alert (Bank mails): email from'))).toBe(true);
  }, 60_000);
});

describeMail('bounds of one sync', () => {
  it('takes at most the per-sync number, goes on next time, announces a bounded few, and two syncs at once store each mail once', async () => {
    // FRANK's box is used by this test alone, which is what makes the exact counts below possible.
    // Each mail has its own subject and Message-ID, so duplicates can be told apart from lost
    // mails.
    const raws = Array.from({ length: 30 }, (_, i) => rawMail({ from: 'alerts@bank.test', to: FRANK.user, subject: `Urgent: card alert ${i}`, body: 'Check it.', id: `alert${i}@bank.test` }));
    await dovecot.appendMany(FRANK, raws);
    const { token } = await userWith(FRANK);
    await s.call('POST', '/list/alert_rules', { token, body: { name: 'Bank', channel: 'email', sender: 'bank.test', action: 'push', active: 1 } });
    // The running server's settings are swapped in place and put back in the finally block;
    // otherwise the small limits would leak into the tests that follow.
    const srv = s.ctx.config.mail;
    // With firstMessages at 100 the first window holds all 30 mails, so perSync is the limit that
    // cuts.
    s.ctx.config.mail = { ...srv, firstMessages: 100, perSync: 12 };
    try {
      const first = await sync(token);
      // 12 of 30 are taken and 18 remain, hence more is true.
      expect(first.json).toEqual(expect.objectContaining({ fetched: 12, more: true }));
      // Two at once (a double tap, the scheduler's round): joined, never run twice.
      const [a, b] = await Promise.all([sync(token), sync(token)]);
      // Both callers get the result of the same run. Two separate runs would have found 18 mails
      // between them, not 12 each.
      expect([a.json.fetched, b.json.fetched]).toEqual([12, 12]);
      const last = await sync(token);
      // 30 - 12 - 12 leaves 6, fewer than the limit of 12, so this sync also reports that nothing
      // is left.
      expect(last.json).toEqual(expect.objectContaining({ fetched: 6, more: false }));
      const mail = await inbox(token);
      expect(mail).toHaveLength(30);
      // Length 30 and 30 different subjects together show that no mail was lost and none was
      // stored twice.
      expect(new Set(mail.map((m) => m.subject)).size).toBe(30);
      expect(mail.every((m) => m.priority === 'important')).toBe(true);
      const alerts = arr((await s.call('GET', '/notifications', { token })).json.items).filter((n) => String(n.title).startsWith('Alert (Bank)'));
      // Every one is marked; the account's budget of message notifications bounds what is announced.
      expect(alerts).toHaveLength(INBOUND_NOTIFY_PER_WINDOW);
      // A flood in one sync is marked all the same but announced only up to a bound.
      await dovecot.appendMany(FRANK, Array.from({ length: 25 }, (_, i) => rawMail({ from: 'alerts@bank.test', to: FRANK.user, subject: `Urgent: flood ${i}`, body: 'x', id: `flood${i}@bank.test` })));
      // The limit now exceeds the 25 new mails, so the whole flood arrives in a single sync.
      s.ctx.config.mail = { ...srv, firstMessages: 100, perSync: 100 };
      expect((await sync(token)).json.fetched).toBe(25);
      // Asks for up to 200 entries, so that surplus announcements would be counted and not fall
      // off a shorter page.
      const after = arr((await s.call('GET', '/notifications', { token, query: { limit: '200' } })).json.items).filter((n) => String(n.title).startsWith('Alert (Bank)'));
      // The first 30 mails already used up the budget, so the number stays the same after 25 more
      // matching mails.
      expect(after).toHaveLength(INBOUND_NOTIFY_PER_WINDOW);
      expect((await inbox(token)).filter((m) => String(m.subject).startsWith('Urgent: flood')).every((m) => m.priority === 'important')).toBe(true);
    } finally {
      s.ctx.config.mail = srv;
    }
  }, 60_000);
});

describeMail('failures a person can act on, never a pretend success', () => {
  it.each([
    ['a wrong password', () => ({ password: 'not-the-password' }), /did not accept the address and password/],
    ['a host that does not answer on the port', () => ({ imap_host: '127.0.0.1:9' }), /could not be reached/],
    ['a certificate for another name', () => ({ imap_host: `127.0.0.2:${dovecot.imapsPort}` }), /certificate for another name/],
    ['TLS spoken to a plain IMAP port', () => ({ imap_host: `127.0.0.1:${dovecot.imapPort}` }), /did not answer with an encrypted connection on this port/],
  ])('connecting with %s is refused with a sentence', async (_what, extra, text) => {
    const { add, token } = await userWith(ALICE, extra());
    expect(add.status).toBe(400);
    // The opening words are the same for each cause and the second pattern checks the cause
    // itself, so a refusal for the wrong reason fails the test.
    expect(String(add.json.error)).toMatch(/^The mailbox could not be opened: /);
    expect(String(add.json.error)).toMatch(text);
    // The mailbox is tried before anything is saved: a refused connection leaves no account
    // behind.
    expect(arr((await s.call('GET', '/email/accounts', { token })).json.items)).toHaveLength(0);
  }, 60_000);

  it('a certificate nobody vouches for is refused: the checks stay on without the extra authority', async () => {
    // Needs a server of its own, because the shared one is started with the test certificate as an
    // extra authority.
    const strict = await startServer({ mail: { ...settings(), extraCaFile: '' } });
    try {
      const { token } = await strict.signUp('9200000001');
      const r = await strict.call('POST', '/email/accounts', { token, body: { provider: 'custom', address: ALICE.user, password: ALICE.pass, imap_host: dovecot.imapsHost, smtp_host: smtp.host } });
      expect(r.status).toBe(400);
      expect(String(r.json.error)).toMatch(/certificate is not trusted/);
    } finally {
      await strict.close();
    }
  }, 30_000);

  it('a password that stopped working shows on the account, keeps the last sync time, and never reaches the log', async () => {
    const { token, userId } = await userWith(ALICE);
    expect((await sync(token)).status).toBe(200);
    const before = await account(token);
    // The mailbox password changes at the provider: the stored one no longer works.
    const changed = 'Changed-Secret-Pass-55';
    // Changes the stored side instead of Dovecot's, which gives the same mismatch. The value is
    // sealed with the server's own box so that it opens normally and the login is what fails.
    s.ctx.db.prepare('UPDATE email_accounts SET secret = ? WHERE user_id = ?').run(secretBoxFor(s.ctx).seal(changed), userId);
    const r = await sync(token);
    // A failure at the mail server during a sync answers 502, while refused account details answer
    // 400.
    expect(r.status).toBe(502);
    expect(String(r.json.error)).toMatch(/^Mail sync failed: The mail server 127\.0\.0\.1 did not accept the address and password/);
    const after = await account(token);
    expect(after.last_error).toMatch(/did not accept the address and password/);
    // The time marks the last sync that worked, so a failed one must leave it alone.
    expect(after.last_sync).toBe(before.last_sync);
    // Comes before the password checks for a reason: it proves that log really received the
    // failure, as searching an empty text would show nothing.
    expect(log).toContain('mail sync failed');
    for (const secret of [changed, ALICE.pass, BOB.pass, CAROL.pass, FRANK.pass]) expect(log).not.toContain(secret);
  }, 60_000);

  it('a server that closes mid-fetch leaves what arrived, says so, and the next sync completes without duplicates', async () => {
    const box = { user: 'erin@mail.test', pass: 'erin-pass' };
    const local = await startDovecot([box], cert);
    // Starts with 0, meaning no cut, so that connecting the account gets through.
    const proxy = await cutProxy(local!.imapsPort, 0);
    try {
      // A body is 8 * 400 = 3200 bytes for the items 1 to 9 and 9 * 400 = 3600 for the other 51,
      // together 212400. A cut at 150000 bytes thus falls inside the fetch.
      for (let i = 1; i <= 60; i++) await local!.append(box, rawMail({ from: 'feed@news.test', to: box.user, subject: `Item ${i}`, body: `Story ${i} `.repeat(400), id: `item${i}@news.test` }));
      const { token } = await userWith(box, { imap_host: `127.0.0.1:${proxy.port}` });
      const srv = s.ctx.config.mail;
      // With the usual window of 4 mails, about 14400 bytes of bodies would be fetched and the cut
      // would not be reached.
      s.ctx.config.mail = { ...srv, firstMessages: 100 };
      try {
        // Set right before the sync, because the relay applies it to the next connection it
        // accepts and clears it again.
        proxy.armed = 150_000;
        const cut = await sync(token);
        // Makes sure the failure below comes from the relay's cut and from nothing else.
        expect(proxy.cuts).toBe(1);
        expect(cut.status).toBe(502);
        expect(String(cut.json.error)).toMatch(/closed the connection in the middle of the sync/);
        const part = await inbox(token);
        expect(part.length).toBeGreaterThan(0);
        // More than 0 and fewer than 60 shows that mails are kept as they arrive, not all at the
        // end or not at all.
        expect(part.length).toBeLessThan(60);
        expect((await account(token)).last_error).toMatch(/closed the connection/);
        // The relay cleared its limit when it took the cut connection, so this one runs through.
        const done = await sync(token);
        expect(done.status).toBe(200);
        const all = (await inbox(token)).map((m) => m.subject);
        expect(all).toHaveLength(60);
        expect(new Set(all).size).toBe(60);
        expect((await account(token)).last_error).toBe('');
      } finally {
        s.ctx.config.mail = srv;
      }
    } finally {
      await proxy.stop();
      await local!.stop();
    }
  }, 120_000);
});

describeMail('two users, and the scheduler', () => {
  it('two users never see each other\'s mail and cannot answer it', async () => {
    // Both boxes were filled by earlier tests. CAROL's holds just the large Holiday photos mail,
    // which is why a single subject can stand for all her mail below.
    const a = await userWith(ALICE);
    const b = await userWith(CAROL);
    await sync(a.token);
    await sync(b.token);
    const aMail = await inbox(a.token);
    const bMail = await inbox(b.token);
    expect(aMail.length).toBeGreaterThan(0);
    expect(bMail.length).toBeGreaterThan(0);
    expect(aMail.every((m) => m.peer !== 'huge@big.test')).toBe(true);
    expect(bMail.every((m) => m.subject === 'Holiday photos')).toBe(true);
    // Sends one user's message id with the other user's token. It is confirmed at once, so the
    // call gets past the question and really tests who owns the mail.
    const foreign = await s.call('POST', '/actions/reply_email', { token: b.token, body: { args: { id: aMail[0].id, text: 'mine now' }, confirm: true } });
    expect((foreign.json.result as J).status).toBe('FAILED');
    expect((foreign.json.result as J).message).toBe('That e-mail was not found.');
  }, 60_000);

  it('a round syncs every account; a mailbox that hangs holds only itself', async () => {
    const hang = await silentServer();
    const srv = s.ctx.config.mail;
    try {
      // Connected to the real Dovecot first, since connecting opens the mailbox and would be
      // refused by a server that does not answer.
      const slow = await userWith(ALICE);
      expect(slow.add.status).toBe(200);
      // The server stops answering after the account was connected.
      s.ctx.db.prepare('UPDATE email_accounts SET imap_host = ? WHERE user_id = ?').run(`127.0.0.1:${hang.port}`, slow.userId);
      const quick = await userWith(CAROL);
      // The 5 seconds keep the wait for the silent server short, and a parallel of 4 lets the
      // other account go ahead beside it.
      s.ctx.config.mail = { ...srv, syncSeconds: 5, parallel: 4 };
      // Empties what earlier tests left in tried, so that it cannot influence this round.
      s.ctx.memory.mailSync?.tried.clear();
      // Not awaited yet: the checks below have to look at the state while the round is still going
      // on.
      const round = syncRound(s.ctx);
      // The quick account is done while the hanging one still waits for its greeting.
      for (let i = 0; i < 100 && Number((await account(quick.token)).last_sync) === 0; i++) await new Promise((r) => setTimeout(r, 100));
      // The loop above gives up after 100 waits of 100 ms, about 10 seconds plus the requests, so
      // an account that does not get done fails here instead of blocking.
      expect(Number((await account(quick.token)).last_sync)).toBeGreaterThan(0);
      // An entry still running at this point shows that the quick account did not have to wait for
      // the silent one.
      expect(s.ctx.memory.mailSync?.running.size).toBeGreaterThan(0);
      await round;
      expect((await account(slow.token)).last_error).toMatch(/answered too slowly|stopped answering|could not be reached/);
    } finally {
      s.ctx.config.mail = srv;
      await hang.stop();
    }
  }, 60_000);
});

describeMail('sending over the account\'s SMTP', () => {
  it('a reply asks first, then goes out once over STARTTLS from the account, threaded on the mail it answers', async () => {
    const id = 'thread-start@partner.test';
    // The own headers replace the default Content-Type, so it is given again here. The References
    // entry provides an older link, so the reply must carry on a chain and not start one.
    await dovecot.append(ALICE, rawMail({ from: 'partner@partner.test', fromName: 'Partner', to: ALICE.user, subject: 'Contract draft', body: 'See the draft.', id, headers: 'References: <earlier@partner.test>\r\nContent-Type: text/plain; charset=utf-8' }));
    const { token } = await userWith(ALICE);
    await sync(token);
    const m = (await inbox(token)).find((x) => x.subject === 'Contract draft')!;
    // The listener is shared by the tests, so sending is measured against the count before and not
    // against zero.
    const before = smtp.received.length;
    // Without confirm the action may only ask; the unchanged count below shows that nothing went
    // out yet.
    const ask = await s.call('POST', '/actions/reply_email', { token, body: { args: { id: m.id, text: 'Looks good, signing today.' } } });
    expect((ask.json.result as J).status).toBe('REQUIRES_CONFIRMATION');
    expect(smtp.received.length).toBe(before);
    const sent = await s.call('POST', '/actions/reply_email', { token, body: { args: { id: m.id, text: 'Looks good, signing today.' }, confirm: true } });
    expect((sent.json.result as J).status).toBe('SUCCESS');
    expect(smtp.received.length).toBe(before + 1);
    const got = smtp.received[smtp.received.length - 1];
    // The login name and the envelope sender are checked separately, as a server could accept a
    // login and still get another sender.
    expect(got.user).toBe(ALICE.user);
    expect(got.from).toBe(ALICE.user);
    expect(got.to).toEqual(['partner@partner.test']);
    expect(got.raw).toMatch(/^In-Reply-To: <thread-start@partner\.test>\r?$/m);
    // The order matters for threading: the references of the answered mail come first, then its
    // own id.
    expect(got.raw).toMatch(/^References: <earlier@partner\.test> <thread-start@partner\.test>\r?$/m);
    expect(got.raw).toMatch(/^Subject: Re: Contract draft\r?$/m);
    expect(got.raw).toContain('Looks good, signing today.');
    const out = arr((await s.call('GET', '/messages', { token, query: { channel: 'email', direction: 'out' } })).json.items);
    expect(out.map((x) => x.subject)).toContain('Re: Contract draft');
  }, 60_000);

  it('send_email goes to an address; a wrong SMTP password is a failure with a sentence', async () => {
    const { token, userId } = await userWith(ALICE);
    // The subject contains a line break followed by what looks like a header. It must stay part of
    // the subject and not become a header line or a recipient.
    const ok = await s.call('POST', '/actions/send_email', { token, body: { args: { to: 'someone@else.test', subject: 'Hello\r\nBcc: evil@x.test', text: 'Hi there' }, confirm: true } });
    expect((ok.json.result as J).status).toBe('SUCCESS');
    const got = smtp.received[smtp.received.length - 1];
    expect(got.to).toEqual(['someone@else.test']);
    expect(got.raw).not.toMatch(/^Bcc:/m);
    // One stored password serves both IMAP and SMTP, so replacing it after connecting makes the
    // sending login fail.
    s.ctx.db.prepare('UPDATE email_accounts SET secret = ? WHERE user_id = ?').run(secretBoxFor(s.ctx).seal('wrong-smtp-pass'), userId);
    const bad = await s.call('POST', '/actions/send_email', { token, body: { args: { to: 'someone@else.test', text: 'Hi' }, confirm: true } });
    expect((bad.json.result as J).status).toBe('FAILED');
    expect((bad.json.result as J).message).toMatch(/^The sending server 127\.0\.0\.1 did not accept the address and password/);
    expect(log).not.toContain('wrong-smtp-pass');
  }, 60_000);

  it('implicit TLS (port 465 style) sends too, and a certificate for another name is refused', async () => {
    const tlsSmtp = await startSmtp(cert, ALICE, true);
    const elsewhere = await startSmtp(cert, ALICE, true, '127.0.0.2');
    try {
      // Built by hand because sendOver is called directly, without the database. The secret is
      // therefore the plain password, and the endpoint is handed over as its own argument.
      const acct = { id: 1, userId: 1, provider: 'custom', address: ALICE.user, auth: 'password', imapHost: '', smtpHost: '', secret: ALICE.pass };
      // The TLS mode is given outright: the listener's port is picked by the system, and an SMTP
      // port other than 465 would be taken as STARTTLS.
      await sendOver({ host: '127.0.0.1', port: tlsSmtp.port, tls: 'tls' }, acct, settings(), { to: 'x@y.test', subject: 'TLS', text: 'over TLS' });
      expect(tlsSmtp.received.map((r) => r.to)).toEqual([['x@y.test']]);
      await expect(sendOver({ host: '127.0.0.2', port: elsewhere.port, tls: 'tls' }, acct, settings(), { to: 'x@y.test', subject: 'TLS', text: 'x' })).rejects.toThrow(
        /certificate for another name/,
      );
      // The refusal has to come before the mail is handed over, not after.
      expect(elsewhere.received).toHaveLength(0);
    } finally {
      await tlsSmtp.stop();
      await elsewhere.stop();
    }
  }, 30_000);
});

describeMail('IMAP with STARTTLS', () => {
  it('upgrades a plain connection before the password goes out, with the certificate checked', async () => {
    const acct = { id: 1, userId: 1, provider: 'custom', address: ALICE.user, auth: 'password', imapHost: '', smtpHost: '', secret: ALICE.pass };
    // Calls the check directly because an account form would read this port, which is not 143, as
    // TLS from the start. The success and the refusal below differ in the address alone.
    await expect(checkOver(acct, settings(), { host: '127.0.0.1', port: dovecot.imapPort, tls: 'starttls' })).resolves.toBeUndefined();
    await expect(checkOver(acct, settings(), { host: '127.0.0.2', port: dovecot.imapPort, tls: 'starttls' })).rejects.toThrow(/certificate for another name/);
  }, 30_000);
});

describe('which TLS a host and port mean', () => {
  // The two kinds treat unknown ports in opposite ways: for IMAP 10993 means TLS from the start
  // and 143 is the exception, for SMTP 2525 means STARTTLS and 465 is the exception.
  it.each([
    ['imap.example.com', 'imap', { host: 'imap.example.com', port: 993, tls: 'tls' }],
    ['imap.example.com:143', 'imap', { host: 'imap.example.com', port: 143, tls: 'starttls' }],
    ['127.0.0.1:10993', 'imap', { host: '127.0.0.1', port: 10993, tls: 'tls' }],
    ['smtp.example.com', 'smtp', { host: 'smtp.example.com', port: 587, tls: 'starttls' }],
    ['smtp.example.com:465', 'smtp', { host: 'smtp.example.com', port: 465, tls: 'tls' }],
    ['smtp.example.com:2525', 'smtp', { host: 'smtp.example.com', port: 2525, tls: 'starttls' }],
  ])('%s for %s', (value, kind, want) => {
    expect((kind === 'imap' ? imapEndpoint : smtpEndpoint)(value)).toEqual(want);
  });
});
