/** Where the app is: in front of the user, behind other apps, or in between (iOS inactive). */
export type LifeState = 'foreground' | 'background' | 'other';

export type LifeListener = (state: LifeState) => void;

/** Registers for the app's lifecycle changes; the returned function unregisters. */
export type OnLifecycle = (listener: LifeListener) => () => void;
