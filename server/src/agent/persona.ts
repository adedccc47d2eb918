// Who the assistant is for this user (language, names, voice) and the clock it speaks in.
import type { ServerContext } from '../context';
import { profileOf, userRow } from '../users';
import { langOf, type Lang } from './say';
import type { TimeEnv } from './time';

/** Minutes east of UTC for spoken times: the configured offset, else this machine's zone. */
export function timeEnv(ctx: ServerContext): TimeEnv {
  const now = ctx.clock.now();
  return { now, tzOffsetMin: ctx.config.tzOffsetMin ?? -new Date(now * 1000).getTimezoneOffset() };
}

export interface Persona {
  lang: Lang;
  aiName: string;
  userName: string;
  female: boolean;
  goodbye: string;
  wakeStyle: string;
  reminderChannels: string[];
  privacy: boolean;
}

export function personaOf(ctx: ServerContext, userId: number): Persona {
  const p = profileOf(userRow(ctx, userId));
  const notify = p.notify && typeof p.notify === 'object' ? (p.notify as Record<string, unknown>) : {};
  const channels = Array.isArray(notify.reminder_channels) ? notify.reminder_channels.filter((c): c is string => typeof c === 'string') : [];
  return {
    lang: langOf(p.language),
    aiName: typeof p.ai_name === 'string' && p.ai_name.trim() ? p.ai_name.trim() : 'Nivra',
    userName: typeof p.name === 'string' ? p.name.trim().split(/\s+/)[0] ?? '' : '',
    female: p.voice !== 'male',
    goodbye: typeof p.goodbye === 'string' ? p.goodbye.trim() : '',
    wakeStyle: typeof p.wake_style === 'string' ? p.wake_style.trim() : '',
    reminderChannels: channels.length ? channels : ['push'],
    privacy: p.privacy_mode === 1 || p.privacy_mode === true,
  };
}
