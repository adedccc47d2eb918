// Skeleton of the notification poller: the surface start-up and the shell call.
export class Notifier {
  private static _instance: Notifier | null = null;
  static get instance(): Notifier {
    return (Notifier._instance ??= new Notifier());
  }
  async init(): Promise<void> {}
  start(): void {}
  stop(): void {}
  async poll(): Promise<void> {}
}
