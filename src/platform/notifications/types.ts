/** The two channels phone notifications are posted on. */
export type ChannelId = 'important' | 'general';

export interface PhoneNotice {
  id: number;
  title: string;
  body: string;
  channel: ChannelId;
}

/** The platform's local-notification service. */
export interface LocalNotifications {
  /** Sets the service up (channels, default icon); fails when there is no usable service. */
  init(): Promise<void>;
  /** Asks the user for the permission to post; resolves with the answer (the web: so far). */
  requestPermission(): Promise<boolean>;
  /** Posts one notification at once on its channel. */
  show(notice: PhoneNotice): Promise<void>;
}
