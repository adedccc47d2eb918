// What the assistant did and how the user's days went: runs, the audit log and the figures.
import { recordsOf } from '../views/safeText';
import { Api, type Json } from './Api';

export async function listExecutions(): Promise<Json[]> {
  return recordsOf((await Api.instance.get('/executions')).items);
}

export async function listAudit(): Promise<Json[]> {
  return recordsOf((await Api.instance.get('/audit')).items);
}

export function getAnalytics(period: string): Promise<Json> {
  return Api.instance.get('/analytics', { period });
}
