// The day at a glance: the dashboard's figures and the morning and evening briefings.
import { Api, type Json } from './Api';

export function getDashboard(): Promise<Json> {
  return Api.instance.get('/dashboard');
}

export function getBriefing(which: string): Promise<Json> {
  return Api.instance.get('/briefing', { which });
}
