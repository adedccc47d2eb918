import { Api, type Json } from '../api/Api';
import { openLocalNotifications, type LocalNotifications } from '../platform/notifications';
import { AppState } from '../state/AppState';
import { recordsOf, safeNumber, safeText } from '../views/safeText';

export const POLL_MS = 30_000;
/** At most this many phone notifications are posted by one cycle. */
export const MAX_PER_CYCLE = 5;

export interface NotifierDeps {
  local: () => LocalNotifications;
  api: () => Api;
  state: () => AppState;
}

const defaultDeps: NotifierDeps = {
  local: openLocalNotifications,
  api: () => Api.instance,
  state: () => AppState.instance,
};

type Listener = () => void;

function toInt(value: unknown): number {
  return Math.trunc(safeNumber(value));
}

/** A notification's id, or NaN when the server sent something that is not one. */
function idOf(item: Json): number {
  const id = item.id;
  return typeof id === 'number' ? id : typeof id === 'string' && id.trim() !== '' ? Number(id) : NaN;
}

/**
 * Polls the server's notifications while the app is in front, posts the new unread ones on
 * the phone and keeps the server's unread count for the bell.
 */
export class Notifier {
  private static _instance: Notifier | null = null;
  static get instance(): Notifier {
    return (Notifier._instance ??= new Notifier());
  }
  static resetForTests(deps?: Partial<NotifierDeps>): Notifier {
    Notifier._instance?.stop();
    Notifier._instance = new Notifier({ ...defaultDeps, ...deps });
    return Notifier._instance;
  }

  private local: LocalNotifications | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private listeners = new Set<Listener>();
  private _unread = 0;
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  /** True once the local-notification service was set up without an error. */
  enabled = false;

  constructor(private deps: NotifierDeps = defaultDeps) {}

  /** The server's count of unread notifications after the last successful poll. */
  get unread(): number {
    return this._unread;
  }

  get started(): boolean {
    return this.timer !== null;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async init(): Promise<void> {
    try {
      const local = this.deps.local();
      await local.init();
      // The answer does not matter: a refused permission only makes the phone drop posts.
      await local.requestPermission();
      this.local = local;
      this.enabled = true;
    } catch {
      this.local = null;
      this.enabled = false;
    }
  }

  start(): void {
    this.stop();
    void this.poll();
    this.timer = setInterval(() => void this.poll(), POLL_MS);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * One cycle; never fails to its caller. A call while a cycle runs waits for it and then runs
   * one more (calls meanwhile share that one): two cycles reading the same last id would post
   * the same notifications twice, and a slow one could move the stored id backwards.
   */
  poll(): Promise<void> {
    if (this.running === null) {
      this.running = this.cycle()
        .catch(() => undefined)
        .finally(() => {
        this.running = null;
      });
      return this.running;
    }
    this.queued ??= this.running.then(() => {
      this.queued = null;
      return this.poll();
    });
    return this.queued;
  }

  private async cycle(): Promise<void> {
    const api = this.deps.api();
    if (api.token == null || api.token === '') return;
    const state = this.deps.state();
    try {
      const last = state.lastNotification;
      const fresh = await api.get('/notifications', { since: String(last) });
      // A malformed entry is skipped rather than ending every cycle before the good ones.
      const items = recordsOf(fresh.items).filter((item) => Number.isFinite(idOf(item)));
      const all = await api.get('/notifications', { since: '0' });
      this.setUnread(toInt(all.unread));
      if (items.length === 0) return;
      // A server that pages its answer says so; the newest id it names then counts as seen too,
      // so a long backlog is passed over at once instead of posted a page at a time.
      const latest = fresh.more === true ? toInt(fresh.latest) : 0;
      const highest = Math.max(...items.map(idOf), latest);
      if (last > 0 && this.enabled && this.local) {
        const unread = items.filter((item) => item.read === 0).slice(0, MAX_PER_CYCLE);
        for (const item of unread) {
          const priority = item.priority;
          await this.local.show({
            id: idOf(item),
            title: safeText(item.title),
            body: safeText(item.body),
            channel: priority === 'critical' || priority === 'important' ? 'important' : 'general',
          });
        }
      }
      await state.setLastNotification(highest);
    } catch {
      // Ends the cycle quietly; the next one tries again.
    }
  }

  private setUnread(count: number): void {
    if (count === this._unread) return;
    this._unread = count;
    for (const listener of [...this.listeners]) listener();
  }
}
