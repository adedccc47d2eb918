// The wire contract between the app and the server. Both sides import it; it imports nothing.
export * from './api';
export * from './actions';
export * from './records';
