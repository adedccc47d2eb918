/** The fixed path under the server's origin where every endpoint lives. */
export const API_ROOT = '/tts/Categories/Hostel/Server/api/personal/v1';

/** The version the app sends with every request. */
export const APP_VERSION = '1.0.0';
