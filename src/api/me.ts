// The signed-in user's own account.
import { Api, type Json } from './Api';

export function getMe(): Promise<Json> {
  return Api.instance.get('/me');
}

export function updateMe(changes: Json): Promise<Json> {
  return Api.instance.put('/me', changes);
}

/**
 * The account password travels with the new PIN; neither is checked here before sending.
 */
export function setPin(password: string, pin: string): Promise<Json> {
  return Api.instance.post('/me/pin', { password, pin });
}

/**
 * The body keys are the server's snake_case names, so renaming a parameter must not change them.
 */
export function changePassword(oldPassword: string, newPassword: string): Promise<Json> {
  return Api.instance.post('/me/password', { old_password: oldPassword, new_password: newPassword });
}

export function deleteData(what: string, password: string): Promise<Json> {
  return Api.instance.post('/me/delete-data', { what, password });
}

/**
 * Sends the password in a DELETE body, which keeps it out of the URL and makes the client add the
 * JSON content type.
 */
export function deleteAccount(password: string): Promise<Json> {
  return Api.instance.delete('/me', { password });
}
