// Plain Node hosts (scripts, tools) have no notification service; phones resolve
// index.native.ts and the web build index.web.ts instead.
import type { LocalNotifications } from './types';

export type { ChannelId, LocalNotifications, PhoneNotice } from './types';

export function openLocalNotifications(): LocalNotifications {
  return {
    async init() {
      throw new Error('Notifications are not available here');
    },
    async requestPermission() {
      return false;
    },
    async show() {},
  };
}
