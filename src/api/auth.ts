// Signing in and out, registering, and resetting a forgotten password.
import { Api, type Json } from './Api';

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
