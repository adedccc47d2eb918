// A real mailbox end to end: a "custom" account pointed at a throw-away Dovecot on loopback is
// connected in the app, "Sync now" brings its mail into the inbox, and a reply from the inbox
// arrives, threaded, at an SMTP listener on loopback.
import fs from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { dovecotPresent, makeCert, rawMail, startDovecot, startSmtp, type Dovecot, type SmtpListener } from '../server/test/mail/peers';
import { expectAccessible } from './support/a11y';
import { api, expect, logIn, newAccount, shot as picture, tapBack as back, test, visible, openMoreEntry as openMore } from './support/fixtures';

/**
 * These credentials serve at both ends: the Dovecot and the SMTP listener are started with them,
 * and the app is given them as the account to connect. The user is also the sender the outgoing
 * reply is checked for.
 */
const BOX = { user: 'meena@mail.test', pass: 'meena-app-pass-42' };

/**
 * Waits 600 ms first so that a slide or fade has time to end; the picture and the accessibility
 * check then both see a settled screen. The name labels both.
 */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(600);
  await picture(page, 'mail', name);
  await expectAccessible(page, name);
}

/**
 * Opens a menu and chooses one entry. The button is clicked only while the entry is hidden,
 * because a second click on an open menu could close it again. A try gives the entry 2 s to
 * appear, and tries repeat for up to 20 s. The click on the entry stays outside the retry, so it
 * is made once.
 */
async function pick(page: Page, button: Locator, entry: string) {
  const item = visible(page.getByRole('menuitem').filter({ has: page.getByText(entry, { exact: true }) }));
  await expect(async () => {
    if (!(await item.isVisible())) await visible(button).click();
    await expect(item).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 20_000 });
  await item.click();
}

test.describe('a real mailbox', () => {
  test.skip(!dovecotPresent(), 'Dovecot is not installed here (apt-get install dovecot-imapd).');
  // The tests share one mailbox and one SMTP listener, so they run in order in one worker. Run
  // apart, they would each start their own peers and copy a certificate over the same CA file.
  test.describe.configure({ mode: 'serial' });

  let dovecot: Dovecot;
  let smtp: SmtpListener;

  test.beforeAll(async () => {
    const caFile = process.env.E2E_MAIL_CA;
    // Stops before any peer is started, as there would be no path to copy the certificate to.
    if (!caFile) throw new Error('E2E_MAIL_CA is not set: run the journeys with `npm run test:e2e`.');
    const cert = await makeCert();
    // The server trusts this file for mail servers; it reads it when it first dials one.
    fs.copyFileSync(cert.certFile, caFile);
    dovecot = (await startDovecot([BOX], cert))!;
    smtp = await startSmtp(cert, BOX);
    // The journey answers this mail. Its id comes back in the reply's In-Reply-To header and its
    // subject returns behind "Re:", so changing either here means changing the checks at the end
    // of the first test.
    await dovecot.append(BOX, rawMail({ from: 'ravi@shop.test', fromName: 'Ravi Kumar', to: BOX.user, subject: 'Your order has shipped', body: 'It arrives on Monday.', id: 'order-77@shop.test' }));
    // The subject travels as a MIME encoded word (UTF-8 in base64), so the inbox must decode the
    // header before it can show readable text.
    await dovecot.append(
      BOX,
      rawMail({ from: 'didi@family.test', fromName: 'Didi', to: BOX.user, subject: '=?UTF-8?B?4KSV4KSyIOCkleCkviDgpKrgpY3gpLLgpL7gpKg=?=', body: 'Kal lunch pe milte hain?', id: 'plan-1@family.test' }),
    );
  });

  // This hook also runs when the setup threw part-way, and then one or both peers were never
  // assigned. The optional calls keep that first error from being followed by a second one here.
  test.afterAll(async () => {
    await smtp?.stop();
    await dovecot?.stop();
  });

  test('connected in the app, synced now, read in the inbox and answered', async ({ page, request, serverDataDir }) => {
    // The wait for "Synced" alone may take 60 s, which is the whole default test timeout in the
    // config, so this journey gets twice that.
    test.setTimeout(120_000);
    const password = 'mail-journey-9';
    const { mobile } = await newAccount(request, serverDataDir, { password, name: 'Meena' });
    await logIn(page, mobile, password);
    await openMore(page, 'Connections', 'connections-screen');

    await visible(page.getByTestId('email-add')).click();
    await expect(visible(page.getByTestId('email-form'))).toBeVisible();
    await pick(page, page.getByTestId('email-provider'), 'Other (IMAP)');
    await visible(page.getByTestId('email-address')).fill(BOX.user);
    await visible(page.getByTestId('email-password')).fill(BOX.pass);
    await visible(page.getByTestId('email-imap')).fill(dovecot.imapsHost);
    await visible(page.getByTestId('email-smtp')).fill(smtp.host);
    await visible(page.getByTestId('email-connect')).click();
    // The address on the screen is the sign that the account was added; the menu button in the
    // next step is named after it.
    await expect(visible(page.getByText(BOX.user))).toBeVisible({ timeout: 30_000 });

    await pick(page, page.getByRole('button', { name: `Menu for ${BOX.user}` }), 'Sync now');
    await expect(visible(page.getByTestId('toast'))).toContainText('Synced', { timeout: 60_000 });
    // The pattern stops after "synced " because the words that follow depend on when the sync ran.
    await expect(visible(page.getByText(/^custom · password · synced /))).toBeVisible();
    await shot(page, 'connections-synced');

    await back(page);
    await openMore(page, 'E-mail', 'inbox-screen');
    const inbox = page.getByTestId('inbox-screen');
    await expect(visible(inbox.getByText('Your order has shipped'))).toBeVisible();
    await expect(visible(inbox.getByText('कल का प्लान'))).toBeVisible();
    await shot(page, 'inbox-dark');

    // The number in the id is not known beforehand, so the pattern takes any digits and the
    // sender's name picks the row. The "-head" ending keeps other parts of the message out of the
    // match.
    await visible(page.getByTestId(/^message-\d+-head$/).filter({ hasText: 'Ravi Kumar' })).click();
    await expect(visible(inbox.getByText('It arrives on Monday.'))).toBeVisible();
    await shot(page, 'inbox-email-expanded');
    await visible(page.getByRole('button', { name: 'Reply' })).click();
    const dialog = visible(page.getByTestId('dialog'));
    await expect(dialog).toContainText('Reply to Ravi Kumar');
    await visible(page.getByTestId('dialog-input')).fill('Thank you, Monday works.');
    await shot(page, 'inbox-email-reply');
    // OK does not send yet: the dialog turns to "Please confirm" and waits for a second button.
    // The dialog locator is looked up afresh at each use, so it follows that change.
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toContainText('Please confirm');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await expect(visible(page.getByTestId('toast'))).toContainText(`sent from ${BOX.user}`, { timeout: 30_000 });

    // The listener fills this array on its own time, so the length is polled instead of read once.
    // Expecting exactly 1 also catches a reply that was sent twice.
    await expect.poll(() => smtp.received.length, { timeout: 30_000 }).toBe(1);
    const got = smtp.received[0];
    expect(got.from).toBe(BOX.user);
    expect(got.to).toEqual(['ravi@shop.test']);
    // The m flag ties the pattern to one whole header line, and the optional carriage return
    // allows for CRLF line ends. The angle brackets belong to the header's form; the id was given
    // without them above.
    expect(got.raw).toMatch(/^In-Reply-To: <order-77@shop\.test>\r?$/m);
    expect(got.raw).toMatch(/^Subject: Re: Your order has shipped\r?$/m);
    expect(got.raw).toContain('Thank you, Monday works.');
  });

  test('the synced inbox in the light theme', async ({ page, request, serverDataDir }) => {
    test.setTimeout(120_000);
    const password = 'mail-journey-10';
    const { mobile, token } = await newAccount(request, serverDataDir, { password, name: 'Meena Light' });
    // This test is about how the inbox looks, so the account is added through the API and not
    // through the form. It belongs to a new app account, and the mail appended in the setup is
    // read again from the same mailbox.
    const add = await api(request, 'POST', '/email/accounts', { provider: 'custom', address: BOX.user, password: BOX.pass, imap_host: dovecot.imapsHost, smtp_host: smtp.host }, token);
    expect(add.ok, JSON.stringify(add)).toBe(true);
    expect((await api(request, 'POST', '/email/sync', {}, token)).ok).toBe(true);
    // The config's default scheme is dark, so light has to be asked for here.
    await logIn(page, mobile, password, 'light');
    await openMore(page, 'E-mail', 'inbox-screen');
    await expect(visible(page.getByTestId('inbox-screen').getByText('Your order has shipped'))).toBeVisible();
    await shot(page, 'inbox-light');
  });
});
