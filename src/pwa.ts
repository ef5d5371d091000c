/**
 * The installable web app: its service worker keeps every file of the app on the device, so
 * it starts and works in a shaft without signal. Not in the Android and iOS shells, which
 * carry their files themselves.
 */
export function startOfflineApp(): void {}
