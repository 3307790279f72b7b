// Rules for what administrators type: their passwords and the web addresses they publish.

/** One minimum for every way an administrator's password is set: setting, console and command line. */
export const MIN_PASSWORD_LENGTH = 12;

/** An absolute https:// address with a host; anything else is refused for logos, websites and sources. */
export function isHttpsAddress(value: string): boolean {
  if (!value.startsWith('https://')) return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.hostname !== '';
  } catch {
    return false;
  }
}
