/*
 * Posts local notifications on phones through expo-notifications. init must run before the first
 * show: it installs the foreground handler and, on Android, creates the channels that show refers
 * to by name. Permission is asked for separately, and show does not check it.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import type { LocalNotifications, PhoneNotice } from './types';

export type { ChannelId, LocalNotifications, PhoneNotice } from './types';

class ExpoNotifications implements LocalNotifications {
  async init(): Promise<void> {
    // Without a handler, Expo does not present a notification that arrives while the app is in the
    // foreground.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
    // Channels exist only on Android. An app cannot raise a channel's importance once it is
    // created, so changing these values does not affect existing installs.
    if (Platform.OS === 'android') {
      await Notifications.setNotificationChannelAsync('important', {
        name: 'Important',
        importance: Notifications.AndroidImportance.HIGH,
      });
      await Notifications.setNotificationChannelAsync('general', {
        name: 'Reminders & updates',
        importance: Notifications.AndroidImportance.DEFAULT,
      });
    }
  }

  async requestPermission(): Promise<boolean> {
    const answer = await Notifications.requestPermissionsAsync();
    return answer.granted;
  }

  async show(notice: PhoneNotice): Promise<void> {
    // The identifier must be text, so id 42 becomes '42'. Neither trigger form carries a time, so
    // the notice is posted at once; the Android form exists only to name the channel.
    await Notifications.scheduleNotificationAsync({
      identifier: String(notice.id),
      content: {
        title: notice.title,
        body: notice.body,
        // Older Android versions rank by the notification's own priority instead of the channel's.
        priority:
          notice.channel === 'important'
            ? Notifications.AndroidNotificationPriority.HIGH
            : Notifications.AndroidNotificationPriority.DEFAULT,
      },
      trigger: Platform.OS === 'android' ? { channelId: notice.channel } : null,
    });
  }
}

export function openLocalNotifications(): LocalNotifications {
  return new ExpoNotifications();
}
