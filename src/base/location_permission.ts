import { requestGeolocationPermission } from '../platform/permission';

/**
 * The location permission flow. The default asks the platform directly; start-up replaces it
 * with the full flow (explanations, settings) of the utility layer.
 */
let requester: () => Promise<boolean> = requestGeolocationPermission;

export function setLocationPermissionRequester(fn: () => Promise<boolean>): void {
  requester = fn;
}

/** Completes with true when the location permission is granted, false otherwise. */
export async function requestLocationPermission(): Promise<boolean> {
  try {
    return (await requester()) === true;
  } catch (e) {
    console.error('定位权限请求失败', e);
    return false;
  }
}
