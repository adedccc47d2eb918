// The notifications the server keeps for the user.
import { recordsOf } from '../views/safeText';
import { Api, type Json } from './Api';

export async function listNotifications(): Promise<Json[]> {
  // Entries that are not objects (a null, a number) have nothing to show.
  return recordsOf((await Api.instance.get('/notifications')).items);
}

/** Marks one notification read, or every one without an id. */
export function markRead(id?: unknown): Promise<Json> {
  return Api.instance.post('/notifications/read', id === undefined ? {} : { id });
}
