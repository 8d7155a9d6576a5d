/** How often the settings card asks a bridge with `updateReady` whether a downloading update is ready. */
export const UPDATE_POLL_MS = 2000;
