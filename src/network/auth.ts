import { Stream } from '../utils/stream';

/** What the backend client needs from the session and the IM hub to carry the bearer token. */
export interface AuthSource {
  imSignedIn(): boolean; // IMManager.shared.isLogin
  accessToken(): string | null | undefined; // User.shared's access token
  loginStream(): Stream<boolean>; // User.shared.loginStream
}

let current: AuthSource | null = null;
const changes = new Stream<AuthSource | null>();

/** Registered by the session module when it loads; a client already built switches to it. */
export function setAuthSource(source: AuthSource): void {
  current = source;
  changes.publish(source);
}

export function getAuthSource(): AuthSource | null {
  return current;
}

/** Internal to the backend client. */
export function authSourceChanges(): Stream<AuthSource | null> {
  return changes;
}

/** Tests only: forget the registered source. */
export function clearAuthSourceForTests(): void {
  current = null;
  changes.publish(null);
}
