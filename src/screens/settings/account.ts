import { ApiException } from '../../api/Api';
import { logOutOnServer, sendableToken } from '../../api/auth';
import * as me from '../../api/me';
import { Notifier } from '../../notify/Notifier';
import { AppState } from '../../state/AppState';
import { askText, confirm, guard } from '../../views/dialogs';
import type { ScreenHandle } from '../../views/screen';
import type { AskChoice } from './ChoiceDialog';
import { DELETABLE } from './settingsLogic';
import { isRecord } from '../../views/safeText';

// Log-out must not keep the user waiting the full request time on a server that hangs.
export const LOGOUT_TIMEOUT_MS = 10_000;
export const NO_NEW_TOKEN = 'The server did not send a new sign-in. Please log in again.';

export interface LogOutOptions {
  everywhere?: boolean;
  /** The server has already ended the session: send no log-out request. */
  local?: boolean;
}

/**
 * Ends the session on this phone whatever the server says: the poller stops, the token leaves
 * Api and the store, and log-in becomes the only screen.
 */
export async function logOut(ctx: ScreenHandle, { everywhere = false, local = false }: LogOutOptions = {}): Promise<void> {
  if (!local) {
    try {
      await logOutOnServer(everywhere, LOGOUT_TIMEOUT_MS);
    } catch {
      // Unreachable or refused: this phone forgets the session all the same.
    }
  }
  Notifier.instance.stop();
  await AppState.instance.clearSession();
  if (ctx.isShown()) ctx.navigation.reset({ index: 0, routes: [{ name: 'LoginScreen' }] });
}

/** Asks for the account password; null when cancelled or left empty. */
export async function askPassword(ctx: ScreenHandle, title: string): Promise<string | null> {
  const password = await askText(ctx, title, { label: 'Your password', obscure: true });
  return password === null || password === '' ? null : password;
}

/** Sets or changes the PIN; the user is read again afterwards so the row follows `has_pin`. */
export async function setPin(ctx: ScreenHandle): Promise<void> {
  const password = await askPassword(ctx, 'Confirm with your password');
  if (password === null) return;
  const pin = await askText(ctx, 'New PIN (4-6 digits)', { obscure: true, keyboard: 'number-pad' });
  if (pin === null || !ctx.isShown()) return;
  await guard(ctx, () => me.setPin(password, pin), { ok: 'PIN saved' });
  try {
    const answer = await me.getMe();
    if (isRecord(answer.user) && AppState.instance.loggedIn) AppState.instance.setUser(answer.user);
  } catch {
    // The row keeps its old title until Home reads the user again.
  }
}

/** Changes the password; the server ends every other session and hands this one a new token. */
export async function changePassword(ctx: ScreenHandle): Promise<void> {
  const oldPassword = await askPassword(ctx, 'Current password');
  if (oldPassword === null) return;
  const newPassword = await askText(ctx, 'New password', { obscure: true });
  if (newPassword === null || !ctx.isShown()) return;
  const token = await guard(
    ctx,
    async () => {
      const answer = await me.changePassword(oldPassword, newPassword);
      const token = sendableToken(answer.token);
      if (token === null) throw new ApiException(NO_NEW_TOKEN);
      return token;
    },
    { ok: 'Password changed' },
  );
  if (token !== null) {
    const state = AppState.instance;
    await state.setSession(token, state.user);
  }
}

export async function deleteData(ctx: ScreenHandle, askChoice: AskChoice): Promise<void> {
  const what = await askChoice('Delete', DELETABLE);
  if (what === null || !ctx.isShown()) return;
  const password = await askPassword(ctx, 'Confirm with your password');
  if (password === null || !ctx.isShown()) return;
  await guard(ctx, () => me.deleteData(what, password), { ok: 'Deleted' });
}

export async function deleteAccount(ctx: ScreenHandle): Promise<void> {
  const sure = await confirm(
    ctx,
    'Delete account?',
    'All your data - memory, contacts, calls, reminders - is erased and cannot be recovered.',
    'Continue',
    { danger: true },
  );
  if (!sure || !ctx.isShown()) return;
  const password = await askPassword(ctx, 'Your password');
  if (password === null || !ctx.isShown()) return;
  const done = await guard(ctx, () => me.deleteAccount(password));
  // The account and its sessions are gone on the server: no log-out request to send.
  if (done !== null && ctx.isShown()) await logOut(ctx, { local: true });
}
