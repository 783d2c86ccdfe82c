/** Platform permission requests. The web has one that matters here: geolocation. */

export type PermissionAnswer = 'granted' | 'denied' | 'prompt' | 'unsupported';

async function queryGeolocation(): Promise<PermissionAnswer> {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return 'unsupported';
  try {
    const status = await navigator.permissions?.query({ name: 'geolocation' as PermissionName });
    if (!status) return 'prompt';
    return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'denied' : 'prompt';
  } catch {
    // Some browsers cannot query geolocation; asking for a position shows the prompt instead.
    return 'prompt';
  }
}

/**
 * Asks for the location permission and waits for the answer: true only when it is granted.
 * The browser shows its prompt only when a position is asked for, so one is requested.
 */
export async function requestGeolocationPermission(): Promise<boolean> {
  const state = await queryGeolocation();
  if (state === 'granted') return true;
  if (state === 'denied' || state === 'unsupported') return false;
  return new Promise<boolean>((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve(true),
      // Only a refusal means "not granted"; no fix or a time-out says nothing about the permission.
      (e) => resolve(e.code !== 1),
      { enableHighAccuracy: false, timeout: 30000, maximumAge: Infinity },
    );
  });
}
