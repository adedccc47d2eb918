// Phones bundle the icon font with the app: nothing to fetch ahead.
export {};
