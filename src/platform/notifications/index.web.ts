import type { LocalNotifications, PhoneNotice } from './types';

export type { ChannelId, LocalNotifications, PhoneNotice } from './types';

// The browser has no channels; the important ones ask to stay until the user acts on them.
class BrowserNotifications implements LocalNotifications {
  async init(): Promise<void> {
    if (typeof Notification === 'undefined') throw new Error('Notifications are not available');
  }

  private asking = false;

  /**
   * Never waits for the person: start-up must not sit behind the browser's prompt. The prompt
   * is asked for now and, where a browser only shows it after a user gesture, again at the first
   * tap or key while still unanswered. Resolves with the answer known so far.
   */
  async requestPermission(): Promise<boolean> {
    if (Notification.permission !== 'default') return Notification.permission === 'granted';
    this.ask();
    if (typeof document !== 'undefined') {
      const onGesture = () => {
        document.removeEventListener('pointerup', onGesture, true);
        document.removeEventListener('keyup', onGesture, true);
        this.ask();
      };
      document.addEventListener('pointerup', onGesture, true);
      document.addEventListener('keyup', onGesture, true);
    }
    return false;
  }

  private ask(): void {
    if (this.asking || Notification.permission !== 'default') return;
    this.asking = true;
    const done = () => {
      this.asking = false;
    };
    try {
      // Older Safari answers through a callback and returns nothing.
      Promise.resolve(Notification.requestPermission()).then(done, done);
    } catch {
      done();
    }
  }

  async show(notice: PhoneNotice): Promise<void> {
    // Without the permission the browser drops it, as a phone would.
    if (Notification.permission !== 'granted') return;
    try {
      const shown = new Notification(notice.title, {
        body: notice.body,
        tag: String(notice.id),
        requireInteraction: notice.channel === 'important',
      });
      // Tapping only brings the app to the front.
      shown.onclick = () => {
        window.focus();
        shown.close();
      };
    } catch {
      // Some browsers (Android Chrome) only post from a service worker: the notice is dropped.
    }
  }
}

export function openLocalNotifications(): LocalNotifications {
  return new BrowserNotifications();
}
