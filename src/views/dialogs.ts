import type { KeyboardTypeOptions } from 'react-native';
import { ApiException } from '../api/Api';
import { errorText } from './errorText';
import type { ScreenHandle } from './screen';
import { toast } from './toast';

export type Keyboard = KeyboardTypeOptions;

export interface ConfirmRequest {
  kind: 'confirm';
  title: string;
  body: string;
  confirmLabel: string;
  danger: boolean;
  resolve: (answer: boolean) => void;
}

export interface TextRequest {
  kind: 'text';
  title: string;
  initial: string;
  keyboard?: Keyboard;
  label: string;
  maxLines: number;
  obscure: boolean;
  resolve: (answer: string | null) => void;
}

export type DialogRequest = (ConfirmRequest | TextRequest) & {
  id: number;
  /** The asking screen; a dialog whose screen has gone closes as if cancelled. */
  ctx: ScreenHandle;
};

type Listener = (shown: DialogRequest | null) => void;

// Dialogs show one at a time, in the order they were asked for.
const queue: DialogRequest[] = [];
const listeners = new Set<Listener>();
let counter = 0;

function publish() {
  const top = queue[0] ?? null;
  for (const l of listeners) l(top);
}

function ask<R>(ctx: ScreenHandle, request: Omit<ConfirmRequest, 'resolve'> | Omit<TextRequest, 'resolve'>): Promise<R> {
  return new Promise<R>((resolve) => {
    queue.push({ ...request, id: ++counter, ctx, resolve } as DialogRequest);
    publish();
  });
}

/** For the host: the dialog to show now, changes to it, and how to answer it. */
export const dialogStore = {
  current: (): DialogRequest | null => queue[0] ?? null,
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  answer(id: number, value: boolean | string | null) {
    const i = queue.findIndex((d) => d.id === id);
    if (i < 0) return;
    const [d] = queue.splice(i, 1);
    publish();
    (d.resolve as (v: typeof value) => void)(value);
  },
  /** Closes, as if cancelled, every dialog whose screen is no longer shown. */
  closeGone() {
    for (const d of [...queue]) {
      if (!d.ctx.isShown()) dialogStore.answer(d.id, d.kind === 'confirm' ? false : null);
    }
  },
  resetForTests() {
    queue.splice(0, queue.length);
  },
};

/**
 * Runs one step (as a rule one Api call). Failures become an error toast and null; on success
 * `ok`, when given, is shown as a toast. Never throws.
 */
export async function guard<T>(ctx: ScreenHandle, step: () => Promise<T>, { ok }: { ok?: string } = {}): Promise<T | null> {
  try {
    const value = await step();
    if (ok !== undefined && ctx.isShown()) toast(ctx, ok);
    return value;
  } catch (e) {
    if (ctx.isShown()) {
      const message = e instanceof ApiException ? e.message : `Something went wrong: ${errorText(e)}`;
      toast(ctx, message, { error: true });
    }
    return null;
  }
}

/** A yes/no dialog; true only when the confirming button was pressed. */
export async function confirm(
  ctx: ScreenHandle,
  title: string,
  body: string,
  confirmLabel: string,
  { danger = false }: { danger?: boolean } = {},
): Promise<boolean> {
  if (!ctx.isShown()) return false;
  return ask<boolean>(ctx, { kind: 'confirm', title, body, confirmLabel, danger });
}

export interface AskTextOptions {
  initial?: string;
  keyboard?: Keyboard;
  label?: string;
  maxLines?: number;
  obscure?: boolean;
}

/** A one-field dialog: the trimmed text on "OK", null on "Cancel" or any other close. */
export async function askText(
  ctx: ScreenHandle,
  title: string,
  { initial = '', keyboard, label = '', maxLines = 1, obscure = false }: AskTextOptions = {},
): Promise<string | null> {
  if (!ctx.isShown()) return null;
  return ask<string | null>(ctx, {
    kind: 'text',
    title,
    initial,
    keyboard,
    label,
    maxLines: obscure ? 1 : Math.max(1, Math.floor(maxLines)),
    obscure,
  });
}

/** Asks for the security PIN; `what` names what is being confirmed. */
export function askPin(ctx: ScreenHandle, what: string): Promise<string | null> {
  return askText(ctx, 'Security PIN', { label: `PIN to confirm: ${what}`, obscure: true, keyboard: 'number-pad' });
}

/**
 * Sends a change; when the server refuses it for want of the security PIN ("pin_required"), asks
 * for the PIN once and sends it again with it. Null when the PIN dialog was cancelled; any other
 * failure, and a refusal of the PIN itself, is thrown to the caller.
 */
export async function withPin<T>(ctx: ScreenHandle, what: string, send: (pin?: string) => Promise<T>): Promise<T | null> {
  try {
    return await send();
  } catch (e) {
    if (!(e instanceof ApiException) || e.code !== 'pin_required' || !ctx.isShown()) throw e;
    const pin = await askPin(ctx, what);
    if (pin === null || pin === '' || !ctx.isShown()) return null;
    return send(pin);
  }
}
