// Session actions the shell's own pages need, wired to the session at start-up.
let logoutImpl: () => Promise<void> = async () => {};

export function setLogout(fn: () => Promise<void>): void {
  logoutImpl = fn;
}

export function logoutSession(): Promise<void> {
  return logoutImpl();
}
