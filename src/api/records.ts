// The user's records under /list/<kind> (the kinds and their keys are in the wire contract).
import { recordsOf, safeText } from '../views/safeText';
import { Api, type Json } from './Api';

const list = (path: string) => `/list/${path}`;
const one = (path: string, id: unknown) => `${list(path)}/${encodeURIComponent(safeText(id))}`;

/** The records of one kind; entries that are not objects are dropped. */
export async function listRecords(path: string, query?: Record<string, string>): Promise<Json[]> {
  return recordsOf((await Api.instance.get(list(path), query)).items);
}

export function createRecord(path: string, body: Json): Promise<Json> {
  return Api.instance.post(list(path), body);
}

export function updateRecord(path: string, id: unknown, body: Json): Promise<Json> {
  return Api.instance.put(one(path, id), body);
}

export function deleteRecord(path: string, id: unknown): Promise<Json> {
  return Api.instance.delete(one(path, id));
}
