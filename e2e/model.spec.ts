// The assistant thinking with a language model: the journeys' server points at a fake one on
// loopback (scripts/e2e.mjs), which acts on phrases ending in "via the model".
import { api, expect, logIn, newAccount, openMoreEntry, shot, test } from './support/fixtures';
import { expectAccessible } from './support/a11y';

const PASSWORD = 'model-pass-42';

// Declares the same journey twice, once for each scheme. Both runs create their own account, so
// the reminder and the held SMS of one do not turn up in the other.
for (const scheme of ['dark', 'light'] as const) {
  test.describe(`language model (${scheme})`, () => {
    test.use({ colorScheme: scheme });

    test('a chat turn sets a reminder through a tool call; a send waits for "Confirm"', async ({ page, request, serverDataDir }) => {
      const { mobile, token } = await newAccount(request, serverDataDir, { password: PASSWORD, name: 'Ira' });
      // The chat request further down names Asha without a number, so a contact with a phone has
      // to exist first. The answer is put in the failure message to show why a creation failed.
      const contact = await api(request, 'POST', '/list/contacts', { name: 'Asha', phones: [{ number: '+91 98111 22222', label: 'mobile' }] }, token);
      expect(contact.ok, JSON.stringify(contact)).toBe(true);
      await logIn(page, mobile, PASSWORD, scheme);
      await page.getByTestId('tab-assistant').click();
      const input = page.getByTestId('chat-input');

      await input.fill('Remind me to water the plants via the model');
      await input.press('Enter');
      await expect(page.getByTestId('bubble-ai').first()).toContainText('Done: I will remind you to water the plants in 45 minutes.');
      // The list is inverted: the newest bubble and row come first.
      const row = page.getByTestId('chat-result').first();
      await expect(row).toContainText('set reminder');
      await expect(row).toContainText('success');
      // Asks the server as well, since the chat could say "Done" without anything being stored.
      // Searching the whole answer as text keeps the check free of its exact shape.
      const items = await api(request, 'GET', '/list/items', undefined, token);
      expect(JSON.stringify(items)).toContain('Water the plants');
      await shot(page, 'model', `chat-tool-result-${scheme}`);
      await expectAccessible(page, `chat with a model's tool result (${scheme})`);

      await input.fill('SMS Asha that I am running late via the model');
      await input.press('Enter');
      // Found by its text and not by position, so the "success" row of the first turn cannot be
      // taken for it.
      const pending = page.getByTestId('chat-result').filter({ hasText: 'requires confirmation' });
      await expect(pending).toContainText('send sms');
      await expect(pending.getByText('Confirm', { exact: true })).toBeVisible();
      await expect(page.getByTestId('bubble-ai').first()).toContainText('I need your OK first: tap "Confirm" below.');
      await shot(page, 'model', `chat-confirm-${scheme}`);
      // Nothing went out before the OK.
      const waiting = await api(request, 'GET', '/pending', undefined, token);
      // The match is case-sensitive: the typed request has "running late" in lower case, so this
      // finds the drafted message and not an echo of the request.
      expect(JSON.stringify(waiting)).toContain('Running late');

      await openMoreEntry(page, 'Settings', 'settings-screen');
      await expect(page.getByTestId('row-engine-value').filter({ visible: true })).toHaveText('Language model: journey-model');
      // A picture shows just what is in the viewport, so the row is brought into it first.
      await page.getByTestId('row-engine').filter({ visible: true }).scrollIntoViewIfNeeded();
      await shot(page, 'model', `settings-engine-${scheme}`);
      await expectAccessible(page, `settings with a model (${scheme})`);
    });
  });
}
