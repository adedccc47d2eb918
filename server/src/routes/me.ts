/*
 * Lets a user read and change their own profile, set a PIN, change the password, and erase data or
 * the whole account. A profile update is validated key by key, then compared with the stored
 * profile; if it weakens a protection, the PIN check must pass before anything is saved. The PIN,
 * password and erase routes instead ask for the account password again through one shared, counted
 * check, which has to finish before they change anything.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError, type Json, type ServerContext } from '../context';
import { hashSecret, verifySecret } from '../lib/secrets';
import { bodyOf, hasKey, reqStr, str } from '../lib/validate';
import { audit, claimAttempt, releaseAttempt, requirePinForChange } from '../tools/registry';
import { checkPassword, profileOf, replacePassword, saveProfile, setPinHash, userObject, userRow } from '../users';
import { DELETABLE, deleteAccount, deleteData } from '../data/erase';

/**
 * Longest accepted length of each text setting, measured before trimming, so surrounding spaces
 * count towards it.
 */
const TEXT_KEYS: Record<string, number> = {
  name: 80,
  city: 80,
  ai_name: 40,
  custom_personality: 1000,
  greeting: 500,
  goodbye: 500,
  wake_style: 500,
};
const CHOICES: Record<string, string[]> = {
  personality: ['friendly', 'professional', 'funny', 'calm', 'strict', 'motivational', 'custom'],
  voice: ['female', 'male'],
  language: ['hinglish', 'hindi', 'english'],
  availability: ['busy', 'available'],
};
/**
 * Used both to validate areas and to look for lowered ones, so an area added here is covered by
 * both checks.
 */
export const PERMISSION_AREAS = ['send', 'call', 'home', 'email', 'memory'];
const PERMISSION_LEVELS = ['auto', 'confirm', 'strong', 'off'];
const CHANNELS = ['push', 'call', 'sms'];
const FLAGS = ['privacy_mode', 'dnd'];

/**
 * Arrays and null also have typeof 'object', so they are ruled out explicitly.
 */
const isObject = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);

/** Checks a PUT /me body key by key; the validated changes. */
export function profileChanges(b: Json, current: Json): Json {
  // Changes are only collected here. The first bad key throws, so a request with one wrong setting
  // saves none of them.
  const out: Json = {};
  const keys = Object.keys(b);
  if (keys.length === 0) throw new HttpError(400, 'Nothing to change.', 'bad_request');
  for (const key of keys) {
    const v = b[key];
    if (hasKey(TEXT_KEYS, key)) {
      if (typeof v !== 'string') throw new HttpError(400, `The ${key.replace(/_/g, ' ')} must be text.`, 'bad_type');
      if (v.length > TEXT_KEYS[key]) throw new HttpError(400, `The ${key.replace(/_/g, ' ')} is too long.`, 'too_long');
      out[key] = v.trim();
      // An emptied assistant name falls back to the default one.
      if (key === 'ai_name' && out[key] === '') out[key] = 'Nivra';
    } else if (hasKey(CHOICES, key)) {
      if (typeof v !== 'string' || !CHOICES[key].includes(v)) {
        throw new HttpError(400, `The ${key} must be one of: ${CHOICES[key].join(', ')}.`, 'bad_value');
      }
      out[key] = v;
    } else if (FLAGS.includes(key)) {
      // Flags are stored as 1 or 0, whichever form was sent; text such as "true" is refused.
      if (typeof v === 'boolean') out[key] = v ? 1 : 0;
      else if (v === 0 || v === 1) out[key] = v;
      else throw new HttpError(400, `The ${key.replace(/_/g, ' ')} must be true or false.`, 'bad_type');
    } else if (key === 'permissions') {
      if (!isObject(v)) throw new HttpError(400, 'The permissions must be an object.', 'bad_type');
      for (const [area, level] of Object.entries(v)) {
        if (!PERMISSION_AREAS.includes(area)) throw new HttpError(400, `There is no permission area called ${area}.`, 'bad_value');
        if (typeof level !== 'string' || !PERMISSION_LEVELS.includes(level)) {
          throw new HttpError(400, `The permission level must be one of: ${PERMISSION_LEVELS.join(', ')}.`, 'bad_value');
        }
      }
      // The new permissions replace the stored set as a whole, unlike notify below, which is
      // merged. An area left out here becomes absent once saved, and loweredProtections judges it
      // as such.
      out.permissions = { ...v };
    } else if (key === 'notify') {
      if (!isObject(v)) throw new HttpError(400, 'The notification settings must be an object.', 'bad_type');
      // Begins with a copy of the stored settings, so keys the request doesn't mention keep their
      // values.
      const merged: Json = { ...(isObject(current.notify) ? current.notify : {}) };
      for (const [k, val] of Object.entries(v)) {
        if (k === 'reminder_channels') {
          if (!Array.isArray(val) || val.length === 0 || !val.every((c) => typeof c === 'string' && CHANNELS.includes(c))) {
            throw new HttpError(400, 'The reminder channels must be a non-empty list of push, call and sms.', 'bad_value');
          }
          // Repeats are removed in order of first appearance: push, sms, push becomes push, sms.
          merged[k] = [...new Set(val as string[])];
        } else if (val === null || ['string', 'number', 'boolean'].includes(typeof val)) {
          // Other setting names are accepted without a fixed list, as long as the value is simple.
          // A null is stored as null and does not remove the key.
          merged[k] = val;
        } else {
          throw new HttpError(400, `The notification setting ${k} has the wrong type.`, 'bad_type');
        }
      }
      out.notify = merged;
    } else {
      throw new HttpError(400, `The setting ${key} cannot be changed here.`, 'unknown_key');
    }
  }
  return out;
}

/** How strict a stored level is; an absent key (the server's default) sits between "auto" and "confirm". */
function levelRank(level: unknown): number {
  // Only the order of the numbers matters. An absent level ranks 1, so going from "confirm" to
  // absent counts as lowering, while going from "auto" to absent does not.
  switch (level) {
    case 'auto':
      return 0;
    case 'confirm':
      return 2;
    case 'strong':
      return 3;
    case 'off':
      return 4;
    default:
      return 1;
  }
}

/** The protections a PUT /me would lower: a permission area made less strict, privacy mode turned off. */
export function loweredProtections(current: Json, changes: Json): string[] {
  const out: string[] = [];
  if (isObject(changes.permissions)) {
    const before = isObject(current.permissions) ? current.permissions : {};
    const after = changes.permissions;
    // Goes through every area, not just those sent, because leaving one out can lower it too. With
    // send stored as 'confirm' and only call: 'off' sent, send falls from 2 to 1 and is reported,
    // while call rises from 1 to 4.
    for (const area of PERMISSION_AREAS) {
      if (levelRank(after[area]) < levelRank(before[area])) out.push(area);
    }
  }
  const on = (v: unknown) => v === 1 || v === true;
  if ('privacy_mode' in changes && on(current.privacy_mode) && !on(changes.privacy_mode)) out.push('privacy_mode');
  return out;
}

/** Wrong passwords per account in 15 minutes on the changes that ask for it again, whatever token or device sends them. */
export const RECHECK_MAX_FAILS = 5;
/**
 * In seconds. The error text in checkOwnPassword names the same 15 minutes, so the two must change
 * together.
 */
const RECHECK_WINDOW = 15 * 60;

/** The account's own password again; counted per account (a held token cannot guess on and on), like the PIN. */
async function checkOwnPassword(ctx: ServerContext, userId: number, password: string): Promise<void> {
  // The attempt is claimed before the slow hash check, so parallel requests are each counted
  // before any result is known. A wrong password leaves the claim standing; a right one releases
  // it below.
  const attempt = claimAttempt(ctx, userId, 'password_failed', 'A wrong password was entered to confirm a change', RECHECK_MAX_FAILS, RECHECK_WINDOW);
  if (attempt === null) throw new HttpError(429, 'Too many wrong passwords. Please wait 15 minutes and try again.', 'rate_limited');
  if (!(await verifySecret(password, userRow(ctx, userId).password_hash))) {
    throw new HttpError(403, 'That password is not right.', 'bad_password');
  }
  releaseAttempt(ctx, attempt);
}

export function registerMeRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // A rateLimitAuth of 0 or less leaves these routes without this per-minute limit; the
  // per-account count in checkOwnPassword still applies.
  const limited = ctx.config.rateLimitAuth > 0 ? { config: { rateLimit: { max: ctx.config.rateLimitAuth, timeWindow: '1 minute' } } } : {};

  app.get('/me', async (req) => ({ user: userObject(ctx, req.userId) }));

  app.put('/me', async (req) => {
    const { userId } = req;
    // The PIN is taken out first because profileChanges refuses any key that is not a setting.
    const { pin, ...body } = bodyOf(req);
    const current = profileOf(userRow(ctx, userId));
    const changes = profileChanges(body, current);
    // Raising a level never needs the PIN; lowering one (or turning privacy off) does, when one is set.
    if (loweredProtections(current, changes).length > 0) {
      await requirePinForChange(ctx, userId, pin, 'Lowering a protection needs your security PIN.');
      // The PIN check waited on a hash: a change saved meanwhile is kept under this one.
      const latest = profileOf(userRow(ctx, userId));
      // The body is validated again against the latest profile because notify merges into stored
      // settings; reusing the earlier result would bring back old notify values over a change
      // saved during the wait.
      saveProfile(ctx, userId, { ...latest, ...profileChanges(body, latest) });
      audit(ctx, userId, 'protection_lowered', `Lowered: ${loweredProtections(current, changes).join(', ')}`);
      return { user: userObject(ctx, userId) };
    }
    // Nothing is awaited between reading `current` and this save, so no other request in this
    // process can slip a change in between.
    saveProfile(ctx, userId, { ...current, ...changes });
    return { user: userObject(ctx, userId) };
  });

  app.post('/me/pin', limited, async (req) => {
    const { userId } = req;
    const b = bodyOf(req);
    const password = reqStr(b, 'password', 200);
    const pin = reqStr(b, 'pin', 20).trim();
    await checkOwnPassword(ctx, userId, password);
    // Checked after the password, whose attempt is already released, so a badly formed PIN doesn't
    // use one up. The PIN stays text, which keeps leading zeros as in 0042.
    if (!/^[0-9]{4,6}$/.test(pin)) throw new HttpError(400, 'The PIN must be 4 to 6 digits.', 'bad_pin');
    setPinHash(ctx, userId, await hashSecret(pin));
    audit(ctx, userId, 'pin_set', 'Security PIN set');
    return {};
  });

  app.post('/me/password', limited, async (req) => {
    const { userId } = req;
    const b = bodyOf(req);
    const oldPassword = reqStr(b, 'old_password', 200);
    // A missing new password becomes '' and is judged by checkPassword, after the old password has
    // been confirmed.
    const newPassword = str(b, 'new_password', { max: 200 }) ?? '';
    await checkOwnPassword(ctx, userId, oldPassword);
    checkPassword(newPassword);
    const hash = await hashSecret(newPassword);
    // Every other session ends; this device carries on with a new token.
    const token = replacePassword(ctx, userId, hash, 'password change');
    audit(ctx, userId, 'password_change', 'Password changed; other devices logged out');
    return { token };
  });

  app.post('/me/delete-data', limited, async (req) => {
    const { userId } = req;
    const b = bodyOf(req);
    const what = reqStr(b, 'what', 40);
    const password = reqStr(b, 'password', 200);
    // Refused before the password check, so an unknown kind costs no password attempt.
    if (!DELETABLE.includes(what)) throw new HttpError(400, `There is no kind of data called ${what}.`, 'bad_value');
    await checkOwnPassword(ctx, userId, password);
    deleteData(ctx, userId, what);
    audit(ctx, userId, 'delete_data', `Deleted ${what}`);
    return {};
  });

  app.delete('/me', limited, async (req) => {
    const { userId } = req;
    const password = reqStr(bodyOf(req), 'password', 200);
    await checkOwnPassword(ctx, userId, password);
    // Comes last, and unlike the other password-checked changes this route writes no audit entry
    // of its own.
    deleteAccount(ctx, userId);
    return {};
  });
}
