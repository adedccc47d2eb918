// Actions that wait for the user's OK: the list, and the answer to one of them.
import { recordsOf, safeText } from '../views/safeText';
import { Api, type Json } from './Api';

export async function listPending(): Promise<Json[]> {
  // Entries that are not objects (a null, a number) have nothing to answer.
  return recordsOf((await Api.instance.get('/pending')).items);
}

/** Confirms (with the PIN where the level needs it) or cancels one pending action. */
export function answerPending(id: unknown, yes: boolean, pin: string | null = null): Promise<Json> {
  const body: Json = pin === null ? {} : { pin };
  return Api.instance.post(`/pending/${encodeURIComponent(safeText(id))}/${yes ? 'confirm' : 'cancel'}`, body);
}
