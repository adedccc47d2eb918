import type { LocalNotifications, PhoneNotice } from './types';

export type { ChannelId, LocalNotifications, PhoneNotice } from './types';

// The browser has no channels; the important ones ask to stay until the user acts on them.
class BrowserNotifications implements LocalNotifications {
  async init(): Promise<void> {
    if (typeof Notification === 'undefined') throw new Error('Notifications are not available');
  }

  async requestPermission(): Promise<boolean> {
    if (Notification.permission === 'granted') return true;
    if (Notification.permission === 'denied') return false;
    return (await Notification.requestPermission()) === 'granted';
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
