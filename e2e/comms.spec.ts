// Journeys through communications: the demo inbox filtered and a WhatsApp reply confirmed, the
// summary, the call history searched by a transcript word, integrations and a custom mailbox.
import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from './support/a11y';
import { DEMO, expect, logIn, newAccount, shot as picture, test, visible, openMoreEntry as openMore, tapBack as back } from './support/fixtures';

// Every screen pictured here is also checked by axe, as it is shown.
async function shot(page: Page, group: string, name: string) {
  // Field labels float and pages slide in: let them settle before the picture.
  await page.waitForTimeout(600);
  // The picture comes before the check, so a screen that fails the accessibility rules still
  // leaves its picture to look at.
  await picture(page, group, name);
  await expectAccessible(page, name);
}


/**
 * Opens a menu and picks an entry (found by its text: an icon is part of an entry's name). A
 * menu asked for while a page is still sliding in or out may not open, so it is asked again.
 */
async function pick(page: Page, button: Locator, entry: string) {
  // A locator is looked up anew at each use, so every round of the retry below sees the menu as it
  // is then.
  const item = visible(page.getByRole('menuitem').filter({ has: page.getByText(entry, { exact: true }) }));
  // Each round presses the button only while the entry is not showing, because a second press on
  // an open menu could close it. A round waits 2 s for the entry, and rounds repeat for up to 20 s
  // before the test fails.
  await expect(async () => {
    if (!(await item.isVisible())) await visible(button).click();
    await expect(item).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 20_000 });
  // Kept outside the retry, so the entry is not picked again when a round is repeated.
  await item.click();
}

/**
 * A function rather than a stored element: asked again after a step, it finds the dialog that is
 * showing then, as when the reply dialog gives way to the confirmation.
 */
const dialog = (page: Page) => visible(page.getByTestId('dialog'));

test.describe('communications', () => {
  test('the demo inbox filtered, a WhatsApp reply confirmed, and the summary', async ({ page }) => {
    await logIn(page, DEMO.mobile, DEMO.password);
    await openMore(page, 'Inbox', 'inbox-screen');
    // Seen here first, so that its absence after the WhatsApp filter shows the filter at work and
    // not an inbox that never held it.
    await expect(visible(page.getByText('HDFC Bank'))).toBeVisible();
    await shot(page, 'comms', 'inbox-dark');

    await visible(page.getByTestId('channel-whatsapp')).click();
    await expect(visible(page.getByText('Nikhil Verma'))).toBeVisible();
    // Scoped to the inbox: the Home tab kept alive underneath lists important messages too.
    const inbox = page.getByTestId('inbox-screen');
    // A count of 0 takes in hidden elements too, which is why the search must stay inside the
    // inbox.
    await expect(inbox.getByText('HDFC Bank')).toHaveCount(0);
    await visible(page.getByTestId('needs-action')).click();
    // Maa's message is handled, so "Needs action" hides it.
    await expect(inbox.getByText('Maa', { exact: true })).toHaveCount(0);

    // The test id carries a record number, as in message-12-head, so the row is found by its
    // sender and the number is left open.
    await visible(page.getByTestId(/^message-\d+-head$/).filter({ hasText: 'Nikhil Verma' })).click();
    await visible(page.getByRole('button', { name: 'Reply' })).click();
    await expect(dialog(page)).toContainText('Reply to Nikhil Verma');
    await visible(page.getByTestId('dialog-input')).fill('Koi baat nahi, kal bhej dena');
    await shot(page, 'comms', 'inbox-reply');
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    // OK in the first dialog does not finish the reply: a second dialog asks for confirmation.
    // Waiting for its text keeps the next click from landing while the first is still up.
    await expect(dialog(page)).toContainText('Please confirm');
    await dialog(page).getByRole('button', { name: 'Confirm' }).click();
    await expect(visible(page.getByTestId('toast'))).toBeVisible();

    await visible(page.getByRole('button', { name: 'What came in today?' })).click();
    const summary = visible(page.getByTestId('summary-dialog'));
    await expect(summary).toContainText('Last 24 hours');
    await expect(summary).toContainText('Missed calls:');
    await expect(summary).toContainText('Needs action:');
    // Stricter than looking for a record number such as (#12): one # anywhere in the summary fails
    // the test.
    await expect(summary).not.toContainText('#');
    await shot(page, 'comms', 'inbox-summary');
    await summary.getByRole('button', { name: 'OK' }).click();
    // Counted over the whole page, so the dialog has to be gone and not just hidden.
    await expect(page.getByTestId('summary-dialog')).toHaveCount(0);
  });

  test('the call history searched by a word of a transcript, and expanded', async ({ page }) => {
    await logIn(page, DEMO.mobile, DEMO.password);
    await openMore(page, 'Calls', 'calls-screen');
    await expect(visible(page.getByText('In-app call'))).toBeVisible();
    await shot(page, 'comms', 'calls-dark');
    await visible(page.getByTestId('calls-search')).fill('Dhanyavaad');
    // This call was listed a moment ago, so its absence shows that the search has taken effect.
    // Waiting for it also means the row opened next belongs to the filtered list.
    await expect(page.getByText('In-app call')).toHaveCount(0);
    const call = visible(page.getByTestId(/^call-\d+-head$/).filter({ hasText: 'Dr. Kulkarni' }));
    await call.click();
    // The three patterns are tied to the start of the text, so the summary and each transcript
    // line must begin with their label: Summary, AI or Caller.
    await expect(visible(page.getByText(/^Summary: The clinic agreed/))).toBeVisible();
    await expect(visible(page.getByText(/^AI: Bahut badhiya/))).toBeVisible();
    await expect(visible(page.getByText(/^Caller: Haan/))).toBeVisible();
    await shot(page, 'comms', 'calls-expanded');
  });

  test('Home Assistant and WhatsApp connected, the webhook URL copied, a custom mailbox that cannot be reached', async ({ page, context, request, serverDataDir }) => {
    // Needed by the readText call further down: without the grant the browser can refuse to let
    // the page's script read the clipboard.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const password = 'comms-pass-42';
    // A fresh account starts with nothing connected, which the empty state below relies on; the
    // demo account already has a mailbox. It also keeps the integrations saved here out of the
    // demo data.
    const { mobile } = await newAccount(request, serverDataDir, { password, name: 'Kabir' });
    await logIn(page, mobile, password);
    await openMore(page, 'Connections', 'connections-screen');
    await expect(visible(page.getByText('No e-mail connected'))).toBeVisible();
    await shot(page, 'comms', 'connections-empty-dark');

    await pick(page, page.getByRole('button', { name: 'Connect smart home' }), 'Home Assistant');
    await expect(visible(page.getByTestId('integration-form'))).toBeVisible();
    await visible(page.getByTestId('integration-name')).fill('Flat HA');
    // Typed with a space at each end: the form has to accept it like that, since the integration
    // is expected in the list after saving.
    await visible(page.getByTestId('integration-url')).fill(' http://127.0.0.1:9/ha ');
    await visible(page.getByTestId('integration-token')).fill('ha-secret-token');
    await shot(page, 'comms', 'integration-form');
    await visible(page.getByTestId('integration-save')).click();
    await expect(visible(page.getByText('Flat HA'))).toBeVisible();
    // An exact match is also case-sensitive, so the menu entry "Home Assistant" cannot satisfy
    // this lower-case line.
    await expect(visible(page.getByText('home assistant', { exact: true }))).toBeVisible();

    await visible(page.getByTestId('whatsapp-connect')).click();
    await expect(visible(page.getByTestId('integration-form'))).toBeVisible();
    await visible(page.getByTestId('integration-name')).fill('Shop WhatsApp');
    await visible(page.getByTestId('integration-phone_number_id')).fill('109876543210987');
    await visible(page.getByTestId('integration-access_token')).fill('EAAG-token');
    await visible(page.getByTestId('integration-verify_token')).fill('my-verify-word');
    await visible(page.getByTestId('integration-app_secret')).fill('my-app-secret');
    await shot(page, 'comms', 'whatsapp-form');
    await visible(page.getByTestId('integration-save')).click();
    const copy = visible(page.getByTestId(/^integration-copy-\d+$/).filter({ hasText: 'Shop WhatsApp' }));
    await expect(copy).toContainText('/webhooks/whatsapp/');
    await copy.click();
    await expect(visible(page.getByTestId('toast'))).toContainText('Copied - paste it in Meta developer console');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The clipboard must hold the full address, from the scheme and port on, ending in one
    // URL-safe segment with nothing after it. A bare path would fail.
    expect(copied).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.*\/webhooks\/whatsapp\/[A-Za-z0-9_-]+$/);
    // The text on screen contains the copied address whole, so what is read and what is pasted
    // agree.
    await expect(copy).toContainText(copied);

    await visible(page.getByTestId('email-add')).click();
    await expect(visible(page.getByTestId('email-form'))).toBeVisible();
    await pick(page, page.getByTestId('email-provider'), 'Other (IMAP)');
    await visible(page.getByTestId('email-address')).fill('  kabir@mail.example ');
    await visible(page.getByTestId('email-password')).fill('app-pass-1');
    // Nothing listens on this port: the mailbox cannot be opened, and the form says so and stays.
    await visible(page.getByTestId('email-imap')).fill('127.0.0.1:9');
    await visible(page.getByTestId('email-smtp')).fill('127.0.0.1:9');
    await shot(page, 'comms', 'email-form');
    await visible(page.getByTestId('email-connect')).click();
    await expect(visible(page.getByTestId('toast-error'))).toContainText('The mailbox could not be opened: The mail server 127.0.0.1 could not be reached.');
    await expect(visible(page.getByTestId('email-form'))).toBeVisible();
    await back(page);
    // Back on the list, the empty state shows that the failed attempt saved no mailbox.
    await expect(visible(page.getByText('No e-mail connected'))).toBeVisible();
    await shot(page, 'comms', 'connections-dark');
  });

  test('each screen in the light theme', async ({ page }) => {
    await logIn(page, DEMO.mobile, DEMO.password, 'light');
    await openMore(page, 'Inbox', 'inbox-screen');
    await expect(visible(page.getByText('HDFC Bank'))).toBeVisible();
    await shot(page, 'comms', 'inbox-light');
    await back(page);
    await openMore(page, 'Calls', 'calls-screen');
    await expect(visible(page.getByText('In-app call'))).toBeVisible();
    await shot(page, 'comms', 'calls-light');
    await back(page);
    await openMore(page, 'Connections', 'connections-screen');
    // The demo account has a mailbox, so this picture shows the e-mail part filled, where the dark
    // ones show it empty.
    await expect(visible(page.getByText('aarav.sharma.demo@gmail.com'))).toBeVisible();
    await shot(page, 'comms', 'connections-light');
    // The form is only opened and pictured here. Nothing is submitted, so the demo account stays
    // as the other tests expect it.
    await visible(page.getByTestId('email-add')).click();
    await expect(visible(page.getByTestId('email-form'))).toBeVisible();
    await shot(page, 'comms', 'email-form-light');
  });
});
