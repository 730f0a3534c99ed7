/**
 * A restart rebuilds the shell from scratch at a path: a full reload, so start-up runs again
 * from the device store and the given path is shown. A notice is shown once the new shell is up.
 */
export function restartAt(path: string, notice?: string): void {
  if (notice) keepNoticeForRestart(notice);
  reloadAt(new URL(path.replace(/^\//, ''), document.baseURI).toString());
}

/** Replaced in unit tests, where a real reload would end the test run. */
export let reloadAt = (address: string): void => window.location.assign(address);
export function setReloadForTests(reload: (address: string) => void): void {
  reloadAt = reload;
}

const KEPT_NOTICE = 'vantrel.notice';

/**
 * A message to show once the shell has restarted: a restart reloads the page, which ends any
 * toast on the screen. Kept for this browser tab only, never with the app's own keys.
 */
export function keepNoticeForRestart(message: string): void {
  try {
    sessionStorage.setItem(KEPT_NOTICE, message);
  } catch {
    // Storage refused (private mode): the message is shown before the restart only.
  }
}

/** The message kept before the last restart, once; null when there is none. */
export function takeKeptNotice(): string | null {
  try {
    const message = sessionStorage.getItem(KEPT_NOTICE);
    sessionStorage.removeItem(KEPT_NOTICE);
    return message === null || message === '' ? null : message;
  } catch {
    return null;
  }
}
