// Signing in and out, registering, and resetting a forgotten password.
import { Api, type Json } from './Api';

/** The longest sign-in token the app keeps; real ones are a few dozen characters. */
export const MAX_TOKEN = 4096;

/**
 * The answer's token when it can be sent as a header (visible ASCII only, bounded), else null.
 * A token with a control or non-Latin character would be stored and then break every request
 * while its header is built, until log-out.
 */
export function sendableToken(value: unknown): string | null {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_TOKEN) return null;
  return /^[\x21-\x7E]+$/.test(value) ? value : null;
}

export function logIn(mobile: string, password: string, device: string): Promise<Json> {
  return Api.instance.post('/auth/login', { mobile, password, device });
}

export function startRegistration(mobile: string, password: string, name: string): Promise<Json> {
  return Api.instance.post('/auth/register/start', { mobile, password, name });
}

export function verifyRegistration(requestId: string, otp: string, device: string): Promise<Json> {
  return Api.instance.post('/auth/register/verify', { request_id: requestId, otp, device });
}

export function logOutOnServer(everywhere: boolean, timeout: number): Promise<Json> {
  return Api.instance.post('/auth/logout', { everywhere }, { timeout });
}

export function forgotPassword(mobile: string): Promise<Json> {
  return Api.instance.post('/auth/password/forgot', { mobile });
}

export function resetPassword(requestId: string, otp: string, newPassword: string): Promise<Json> {
  return Api.instance.post('/auth/password/reset', { request_id: requestId, otp, new_password: newPassword });
}
