// Session actions the shell's own pages need, wired to the session at start-up.
import { withPageProgress } from '../router/page_progress';

let logoutImpl: () => Promise<void> = async () => {};
let running: Promise<void> | null = null;

export function setLogout(fn: () => Promise<void>): void {
  logoutImpl = fn;
}

/**
 * Signs out, with the page-level indicator up until it ends (the IM sign-out may take its whole
 * time-out). One sign-out at a time, whoever starts it: a call while one runs joins it.
 */
export function logoutSession(): Promise<void> {
  running ??= withPageProgress(() => logoutImpl()).finally(() => {
    running = null;
  });
  return running;
}
