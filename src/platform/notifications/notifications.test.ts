/*
 * Tests the phone and browser notification services side by side. The phone half reads the calls
 * recorded by the mocked expo-notifications, with the platform set to Android. The browser half
 * installs a fake global Notification class before each test, whose permission is a variable the
 * tests change and whose constructor records what would be shown.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import { openLocalNotifications as openNative } from './index.native';
import { openLocalNotifications as openWeb } from './index.web';

/**
 * Changes only the type; the functions must already be mocks when this file runs.
 */
const mocked = Notifications as jest.Mocked<typeof Notifications>;

describe('phone notifications', () => {
  const os = Platform.OS;
  beforeEach(() => {
    jest.clearAllMocks();
    // A getter makes every later read of Platform.OS give android, which is what switches on the
    // channel branches in init and show.
    Object.defineProperty(Platform, 'OS', { configurable: true, get: () => 'android' });
  });
  afterAll(() => Object.defineProperty(Platform, 'OS', { configurable: true, get: () => os }));

  it('creates the two channels with their names and importance', async () => {
    await openNative().init();
    // Comparing the whole call list also fails on an extra channel or a changed order.
    expect(mocked.setNotificationChannelAsync.mock.calls).toEqual([
      ['important', { name: 'Important', importance: Notifications.AndroidImportance.HIGH }],
      ['general', { name: 'Reminders & updates', importance: Notifications.AndroidImportance.DEFAULT }],
    ]);
  });

  it.each([
    ['important', 'high'],
    ['general', 'default'],
  ] as const)('posts at once on the %s channel with the id and %s priority', async (channel, priority) => {
    await openNative().show({ id: 42, title: 'Bill due', body: 'Rs 10', channel });
    // The channel must appear in both forms: as the trigger's channelId and, for older Android
    // versions, as the content's priority.
    expect(mocked.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: '42',
      content: { title: 'Bill due', body: 'Rs 10', priority },
      trigger: { channelId: channel },
    });
  });

  it('reports the permission answer', async () => {
    mocked.requestPermissionsAsync.mockResolvedValueOnce({ granted: false } as never);
    expect(await openNative().requestPermission()).toBe(false);
  });
});

describe('browser notifications', () => {
  // Filled by the fake constructor, so an empty list proves that nothing was shown.
  const made: { title: string; options: NotificationOptions }[] = [];
  let permission: NotificationPermission = 'granted';
  beforeEach(() => {
    made.length = 0;
    permission = 'granted';
    // The class is built anew for each test, which also gives each test a fresh requestPermission
    // mock.
    class FakeNotification {
      /**
       * Read through a getter, so a test can change the variable after the class is installed and
       * the service sees the new value.
       */
      static get permission() {
        return permission;
      }
      static requestPermission = jest.fn(async () => permission);
      onclick: (() => void) | null = null;
      constructor(title: string, options: NotificationOptions) {
        made.push({ title, options });
      }
      close() {}
    }
    (globalThis as { Notification?: unknown }).Notification = FakeNotification;
  });
  afterAll(() => {
    delete (globalThis as { Notification?: unknown }).Notification;
  });

  it('posts with the id as tag; important ones stay until acted on', async () => {
    const local = openWeb();
    await local.init();
    await local.show({ id: 7, title: 'Alarm', body: 'Wake up', channel: 'important' });
    await local.show({ id: 8, title: 'Note', body: '', channel: 'general' });
    // The numeric ids come out as text tags, and only the important notice requires interaction.
    expect(made).toEqual([
      { title: 'Alarm', options: { body: 'Wake up', tag: '7', requireInteraction: true } },
      { title: 'Note', options: { body: '', tag: '8', requireInteraction: false } },
    ]);
  });

  it('drops posts without the permission', async () => {
    permission = 'denied';
    await openWeb().show({ id: 9, title: 'x', body: '', channel: 'general' });
    expect(made).toEqual([]);
    // A denied permission is already an answer, so false comes back without a prompt.
    expect(await openWeb().requestPermission()).toBe(false);
  });

  it('never waits for the prompt; a browser that wants a gesture is asked again at the first tap', async () => {
    permission = 'default';
    const g = globalThis as { document?: unknown };
    g.document = new EventTarget(); // the page, as far as gestures go
    // The cast reaches the mock on the fake class, which the DOM's own type does not show.
    const ask = (globalThis as unknown as { Notification: { requestPermission: jest.Mock } }).Notification
      .requestPermission;
    let answer: (p: NotificationPermission) => void = () => {};
    // The prompt stays open until the test calls answer, like a person who has not reacted yet.
    ask.mockImplementation(() => new Promise((r) => (answer = r)));
    // Resolving while the prompt is still pending is the point here: waiting for it would hang
    // this line.
    await expect(openWeb().requestPermission()).resolves.toBe(false);
    expect(ask).toHaveBeenCalledTimes(1);
    document.dispatchEvent(new Event('pointerup'));
    expect(ask).toHaveBeenCalledTimes(1); // the first prompt is still open
    answer('default'); // dismissed without a gesture
    // The service notes the end of a prompt in a promise callback, so queued microtasks need a
    // chance to run first.
    await Promise.resolve();
    await Promise.resolve();
    const local = openWeb();
    await local.requestPermission();
    ask.mockClear();
    document.dispatchEvent(new Event('keyup'));
    expect(ask).toHaveBeenCalledTimes(1);
    document.dispatchEvent(new Event('keyup'));
    expect(ask).toHaveBeenCalledTimes(1);
    delete g.document;
  });

  it('fails to set up where the browser has no notifications', async () => {
    // The next beforeEach would install the fake again, so removing it here does not affect other
    // tests.
    delete (globalThis as { Notification?: unknown }).Notification;
    await expect(openWeb().init()).rejects.toThrow();
  });
});
