// Journeys through smart home, automations and insights, against the local server. The home
// system is a small webhook bridge on loopback that records every command it gets.
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { api, DEMO, expect, logIn, newAccount, shot as rawShot, test, visible, openMoreEntry as openMore, tapBack as back } from './support/fixtures';
import { expectAccessible } from './support/a11y';

const PASSWORD = 'home-pass-42';
/**
 * Set on the server by the gate test and typed into the PIN dialog there, so both uses have to
 * agree.
 */
const PIN = '2468';

// Pages slide and fade in: let the transition end before a picture is taken.
async function shot(page: Page, group: string, name: string) {
  // A fixed pause, because taking a picture does not retry the way an expect does.
  await page.waitForTimeout(700);
  await rawShot(page, group, name);
}

/**
 * A string has to equal the whole test id, while a RegExp can match a family of them.
 */
const vid = (page: Page, id: string | RegExp) => visible(page.getByTestId(id));

interface Bridge {
  url: string;
  /**
   * The same array the server pushes into, so a test sees new commands without asking for them
   * again.
   */
  commands: Record<string, unknown>[];
  close: () => Promise<void>;
}

/**
 * Resolves only once the server is listening, because the port in the url is not known before
 * that.
 */
function startBridge(): Promise<Bridge> {
  const commands: Record<string, unknown>[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    // Makes the chunks strings and keeps a character that is split between two chunks whole.
    req.setEncoding('utf8');
    req.on('data', (c: string) => {
      // The limit is tested before each chunk is added, so the body can pass 10,000 characters by
      // part of one chunk; later chunks are dropped.
      if (body.length < 10_000) body += c;
    });
    req.on('end', () => {
      try {
        commands.push(JSON.parse(body) as Record<string, unknown>);
      } catch {
        // A body that is not JSON is still recorded, so it shows up in the command list instead of
        // throwing inside the handler.
        commands.push({ unreadable: body });
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The reply says "on" whatever was asked, even for an "off" command, so tests judge by the
      // recorded commands and not by this state.
      res.end('{"state":"on"}');
    });
  });
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port, so parallel workers do not collide, and the
    // loopback address keeps the bridge on this machine.
    server.listen(0, '127.0.0.1', () => {
      // The declared type also allows a string or null, but a server listening on a TCP port gives
      // the object form.
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}/bridge`, commands, close: () => new Promise((r) => server.close(() => r())) });
    });
  });
}

async function toastSays(page: Page, text: string | RegExp) {
  await expect(vid(page, 'toast')).toContainText(text);
  // The text alone is not enough, since an error toast could contain the same device name.
  await expect(page.getByTestId('toast-error')).toHaveCount(0);
}

/**
 * Neither checks which dialog is open nor waits for it to close, so callers that need to be sure
 * assert on the dialog's text first.
 */
async function answerDialog(page: Page, text: string) {
  await vid(page, 'dialog-input').fill(text);
  await visible(page.getByTestId('dialog').getByRole('button', { name: 'OK' })).click();
}

/**
 * The settings go in as JSON text, just as a user would type them. The automation editor has to be
 * open already.
 */
async function addStep(page: Page, tool: string, settings: string) {
  await vid(page, 'add-step').click();
  await vid(page, `tool-${tool}`).click();
  await expect(vid(page, 'dialog')).toContainText(`Settings for ${tool}`);
  await answerDialog(page, settings);
}

/** The timers the server keeps for the account, read straight from its store. */
function timersOf(dataDir: string, mobile: string): { kind: string; label: string; minutes: number }[] {
  // Read-only, so the test cannot alter the store the server is working with, and a wrong path
  // fails at once instead of creating an empty database.
  const db = new Database(path.join(dataDir, 'velory.db'), { readonly: true, fileMustExist: true });
  try {
    // Rows come back in order of id, which lets a caller treat the first one as the first timer
    // started.
    return db
      .prepare('SELECT t.kind, t.label, t.minutes FROM timers t JOIN users u ON u.id = t.user_id WHERE u.mobile = ? ORDER BY t.id')
      .all(mobile) as { kind: string; label: string; minutes: number }[];
  } finally {
    // Runs even if the query throws, so no file handle is left open.
    db.close();
  }
}

test.describe('smart home and insights', () => {
  // Shared by the tests of this group, and its command list is not emptied between them. Each test
  // therefore filters by device name, and a new test should use a name of its own or allow for
  // earlier entries.
  let bridge: Bridge;
  test.beforeAll(async () => {
    bridge = await startBridge();
  });
  test.afterAll(async () => {
    // Closing waits for open connections to end, and an unclosed server could keep the worker
    // process alive.
    await bridge.close();
  });

  test('a light is added, switched on and dimmed; a gate asks for the PIN', async ({ page, request, serverDataDir }) => {
    const { mobile, token } = await newAccount(request, serverDataDir, { password: PASSWORD, name: 'Kabir' });
    // The PIN has to exist before the gate is opened, because the last part of this test answers
    // the PIN dialog with it.
    expect((await api(request, 'POST', '/me/pin', { password: PASSWORD, pin: PIN }, token)).ok).toBe(true);
    const added = await api(request, 'POST', '/integrations', { kind: 'webhook', name: 'Flat bridge', config: { url: bridge.url } }, token);
    expect(added.ok, JSON.stringify(added)).toBe(true);
    // The id comes back as a number and is passed on as text when a device is linked to the
    // connection.
    const connection = String((added.item as { id: number }).id);
    const gate = await api(request, 'POST', '/list/home_devices', { name: 'Main gate', kind: 'gate', room: 'Outside', secure: 1, integration_id: connection }, token);
    expect(gate.ok, JSON.stringify(gate)).toBe(true);

    await logIn(page, mobile, PASSWORD);
    await openMore(page, 'Smart home', 'smart-home-screen');
    await expect(visible(page.getByText('Main gate · Outside'))).toBeVisible();

    // A new light through the device form, on the only connection.
    await vid(page, 'add-device').click();
    await expect(visible(page.getByText('New device'))).toBeVisible();
    await vid(page, 'field-name').fill('Bedroom light');
    await vid(page, 'field-room').fill('Bedroom');
    await vid(page, 'field-entity').fill('light.bedroom');
    await shot(page, 'smarthome', 'device-form-dark');
    await expectAccessible(page, 'device form');
    await vid(page, 'form-save').click();
    // The form leaving the page is the sign that the save was accepted; on the list the name and
    // room are joined by a dot.
    await expect(page.getByTestId('resource-form')).toHaveCount(0);
    await expect(visible(page.getByText('Bedroom light · Bedroom'))).toBeVisible();

    await visible(page.getByRole('button', { name: 'On Bedroom light', exact: true })).click();
    await toastSays(page, /Bedroom light/);
    await visible(page.getByRole('button', { name: 'Set Bedroom light', exact: true })).click();
    await expect(vid(page, 'dialog')).toContainText('Level (%)');
    await answerDialog(page, '60');
    // Polls until the list matches exactly, so order and count both matter. The "on" command
    // carries no value, and the typed text "60" has to arrive as the number 60.
    await expect.poll(() => bridge.commands.filter((c) => c.device === 'Bedroom light').map((c) => [c.action, c.value])).toEqual([
      ['on', undefined],
      ['set', 60],
    ]);

    // Gates always need the PIN: confirm, then the PIN dialog.
    await visible(page.getByRole('button', { name: 'Open Main gate', exact: true })).click();
    await expect(vid(page, 'dialog')).toContainText('Switch Main gate on?');
    await expectAccessible(page, 'gate confirm');
    await visible(page.getByTestId('dialog').getByRole('button', { name: 'Enter PIN' })).click();
    await expect(vid(page, 'dialog')).toContainText('Security PIN');
    await answerDialog(page, PIN);
    await toastSays(page, /Main gate/);
    // The button says Open, yet the command is "on". Exactly one entry also shows that nothing was
    // sent at the confirm step and again after the PIN.
    expect(bridge.commands.filter((c) => c.device === 'Main gate').map((c) => c.action)).toEqual(['on']);
    await shot(page, 'smarthome', 'smart-home-switched-dark');
    await expectAccessible(page, 'smart home');
  });

  test('the demo home works out of the box: a light switched from the screen and from the chat', async ({ page }) => {
    // Uses the demo account, whose home is simulated inside the server, so the bridge and its
    // command list play no part here.
    await logIn(page, DEMO.mobile, DEMO.password);
    await openMore(page, 'Connections', 'connections-screen');
    await expect(visible(page.getByText(/Simulated inside this server/))).toBeVisible();
    await shot(page, 'smarthome', 'demo-connections-dark');
    await back(page);

    await openMore(page, 'Smart home', 'smart-home-screen');
    await expect(visible(page.getByText('Connect your smart home first'))).toHaveCount(0);
    await visible(page.getByRole('button', { name: 'On Bedroom light', exact: true })).click();
    // The demo asks before smart-home commands.
    await expect(vid(page, 'dialog')).toContainText('Switch Bedroom light on?');
    await visible(page.getByTestId('dialog').getByRole('button', { name: 'Confirm' })).click();
    await toastSays(page, 'Bedroom light switched on (simulated home).');
    await shot(page, 'smarthome', 'demo-switched-dark');
    await expectAccessible(page, 'demo smart home');
    await back(page);

    await page.getByTestId('tab-assistant').click();
    // Asks in mixed Hindi and English for the bedroom light to go off, which reverses the switch
    // made on the screen just before.
    await page.getByTestId('chat-input').fill('bedroom ki light off karo');
    await page.getByTestId('chat-input').press('Enter');
    // Narrowed to the card that waits for approval, so Confirm below is pressed on that one and
    // not on another result.
    const pending = page.getByTestId('chat-result').filter({ hasText: 'requires confirmation' });
    await expect(pending).toContainText('home control');
    await pending.getByText('Confirm', { exact: true }).click();
    await expect(visible(page.getByText(/Bedroom light switched off \(simulated home\)/))).toBeVisible();
    await shot(page, 'smarthome', 'demo-chat-dark');
  });

  test('an automation of two steps is built, saved, run and found in the activity log', async ({ page, request, serverDataDir }) => {
    const { mobile, token } = await newAccount(request, serverDataDir, { password: PASSWORD, name: 'Ira' });
    const added = await api(request, 'POST', '/integrations', { kind: 'webhook', config: { url: bridge.url } }, token);
    const connection = String((added.item as { id: number }).id);
    // The automation's first step refers to this device by name, so the two spellings have to
    // match.
    await api(request, 'POST', '/list/home_devices', { name: 'Study lamp', kind: 'light', integration_id: connection }, token);

    await logIn(page, mobile, PASSWORD, 'light');
    await openMore(page, 'Automations', 'automations-screen');
    await expect(visible(page.getByText('No automations yet'))).toBeVisible();
    await shot(page, 'smarthome', 'automations-empty-light');
    await expectAccessible(page, 'automations (empty)');
    await vid(page, 'automation-new').click();
    await expect(vid(page, 'automation-editor')).toBeVisible();
    await vid(page, 'automation-name').fill('Study time');
    await vid(page, 'automation-phrase').fill('padhai shuru');
    await vid(page, 'add-step').click();
    await expect(vid(page, 'action-sheet')).toBeVisible();
    // An automation cannot create another one as a step. The sheet is known to be open by now, so
    // the missing entry counts.
    await expect(page.getByTestId('tool-create_automation')).toHaveCount(0);
    await shot(page, 'smarthome', 'action-sheet-light');
    await expectAccessible(page, 'action sheet');
    // The first step is added by hand rather than through addStep, because the open sheet is
    // pictured and checked on the way.
    await vid(page, 'tool-home_control').click();
    await answerDialog(page, '{"device": "Study lamp", "action": "on"}');
    await addStep(page, 'start_timer', '{"kind": "study", "minutes": 45, "label": "Maths"}');
    // Steps are numbered from 1, so the second one is step-2, and the tool name is shown with a
    // space in place of the underscore.
    await expect(vid(page, 'step-2')).toContainText('start timer');
    await shot(page, 'smarthome', 'automation-editor-light');
    await expectAccessible(page, 'automation editor');
    await vid(page, 'automation-save').click();
    await toastSays(page, 'Automation saved: Study time (2 steps)');
    // The editor has to be gone first: its own test id also starts with "automation-" and would
    // fall under the prefix used for the card.
    await expect(page.getByTestId('automation-editor')).toHaveCount(0);
    const card = visible(page.locator('[data-testid^="automation-"]').filter({ hasText: 'Study time' }));
    await expect(card).toContainText('say "padhai shuru" · 2 step(s)');

    await visible(page.getByRole('button', { name: 'Run Study time', exact: true })).click();
    await toastSays(page, 'Study time: 2 of 2 steps done.');
    // Looks for one matching command instead of comparing the whole list, since other tests may
    // have added entries to the same bridge.
    await expect.poll(() => bridge.commands.some((c) => c.device === 'Study lamp' && c.action === 'on')).toBe(true);
    await shot(page, 'smarthome', 'automations-light');
    await expectAccessible(page, 'automations');

    await back(page);
    await openMore(page, 'Activity log', 'activity-screen');
    const runs = visible(page.getByTestId('executions-list'));
    // One run leaves several entries: the run itself and its steps, which are marked as coming
    // from an automation.
    await expect(runs).toContainText('run automation');
    await expect(runs).toContainText('via automation');
    await expect(runs).toContainText('start timer');
    await shot(page, 'smarthome', 'activity-light');
    await expectAccessible(page, 'activity');
    await visible(page.getByRole('tab', { name: 'Security log' })).click();
    await expect(visible(page.getByTestId('audit-list'))).toBeVisible();
    await shot(page, 'smarthome', 'security-log-light');
    await expectAccessible(page, 'security log');
  });

  test('analytics switch periods; a focus timer is kept by the server', async ({ page, request, serverDataDir }) => {
    const { mobile } = await newAccount(request, serverDataDir, { password: PASSWORD, name: 'Tara' });
    await logIn(page, mobile, PASSWORD);
    // The request goes out as the screen opens, so the listener has to be in place before that.
    const week = page.waitForResponse((r) => r.url().includes('/analytics?period=week'));
    await openMore(page, 'Analytics', 'analytics-screen');
    // The screen opens on the week.
    expect((await week).ok()).toBe(true);
    // A new account has completed no tasks, so zero is the right figure for each period.
    await expect(vid(page, 'value-tasks_completed')).toHaveText('0');
    for (const [label, period] of [
      ['Today', 'day'],
      ['Month', 'month'],
    ]) {
      const answer = page.waitForResponse((r) => r.url().includes(`/analytics?period=${period}`));
      await visible(page.getByRole('button', { name: label })).click();
      expect((await answer).ok()).toBe(true);
      // The figure is the same before and after the switch, so it is the awaited response that
      // proves the period changed.
      await expect(vid(page, 'value-tasks_completed')).toHaveText('0');
    }
    await shot(page, 'smarthome', 'analytics-month-dark');
    await expectAccessible(page, 'analytics');
    await back(page);

    await openMore(page, 'Focus timer', 'focus-screen');
    await shot(page, 'smarthome', 'focus-dark');
    await expectAccessible(page, 'focus');
    await vid(page, 'timer-study').click();
    await expect(vid(page, 'dialog')).toContainText('What are you working on?');
    await answerDialog(page, 'Spanish');
    await toastSays(page, 'Study session timer started for 45 minutes.');
    await vid(page, 'timer-pomodoro').click();
    await toastSays(page, /Pomodoro started: 4 rounds/);
    // Both toasts have been seen by now, so the server has answered for both timers before its
    // store is read.
    const timers = timersOf(serverDataDir, mobile);
    expect(timers[0]).toEqual({ kind: 'study', label: 'Spanish', minutes: 45 });
    // A pomodoro is kept as one timer per round, so its four rounds make four rows beside the
    // study timer.
    expect(timers.filter((t) => t.kind === 'pomodoro')).toHaveLength(4);
  });

  // The demo account has devices, automations, goals and history: every screen in both themes.
  for (const scheme of ['dark', 'light'] as const) {
    test(`every screen looks right in the ${scheme} theme`, async ({ page }) => {
      await logIn(page, DEMO.mobile, DEMO.password, scheme);
      // Each entry holds the label in the More list, the test id of the screen and a text that
      // appears once its content is there.
      const screens: [string, string, string][] = [
        ['Smart home', 'smart-home-screen', 'Main gate'],
        ['Automations', 'automations-screen', 'Good night'],
        ['Analytics', 'analytics-screen', 'Goals'],
        ['Activity log', 'activity-screen', 'via'],
        ['Focus timer', 'focus-screen', 'Deep work - 50 minutes'],
      ];
      for (const [label, id, text] of screens) {
        await openMore(page, label, id);
        // The text is looked for inside the screen itself, so the same words elsewhere on the page
        // do not count.
        await expect(visible(page.getByTestId(id).getByText(text).first())).toBeVisible();
        await shot(page, 'smarthome', `${id}-${scheme}`);
        await expectAccessible(page, `${label} (${scheme})`);
        if (id === 'automations-screen') {
          await vid(page, 'automation-new').click();
          await expect(vid(page, 'automation-editor')).toBeVisible();
          await shot(page, 'smarthome', `automation-editor-empty-${scheme}`);
          await expectAccessible(page, `automation editor (${scheme})`);
          // Closes only the editor; the last back of the loop then leaves the automations screen.
          // Without this one the next round would start from the wrong page.
          await back(page);
        }
        if (id === 'smart-home-screen') {
          // The form is opened on an existing device here, whereas the first test pictures it
          // empty of a saved one.
          await visible(page.getByRole('button', { name: 'Edit Main gate', exact: true })).click();
          await expect(visible(page.getByText('Edit', { exact: true }))).toBeVisible();
          await shot(page, 'smarthome', `device-form-${scheme}`);
          await expectAccessible(page, `device form (${scheme})`);
          await back(page);
        }
        // Returns to where openMore can start again for the next screen.
        await back(page);
      }
    });
  }
});
