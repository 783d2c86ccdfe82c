// index.html carries copies of the two first screens that need no session: the consent card (a
// first start) and the Login page (a returning visitor who is not signed in). The browser draws
// the one that fits before any script has run; its head script keeps what was done on it. The
// app's own page takes over here. On a first start the Login copy also answers the consent tap.
import type { LoginAction } from '../login/view/login_widget';
import type { PrivacyAction } from './privacy_widget';

export const BOOT_ID = 'boot';
export const BOOT_LOGIN_ID = 'boot-login';
/** On <html> while the consent card's copy is showing. */
export const BOOT_CLASS = 'qm-boot';
/** On <html> while the Login page's copy is showing. */
export const BOOT_LOGIN_CLASS = 'qm-boot-login';
/** On <html> once the Login page's copy is laid out, unseen, for after the consent. */
export const BOOT_LOGIN_READY_CLASS = 'qm-boot-login-ready';
/** On a copy: the last part of it that was tapped. */
export const BOOT_TAP = 'data-tapped';
/** On the Login page's copy: its tick is on. */
export const BOOT_AGREED = 'data-agreed';

const ACTIONS: readonly PrivacyAction[] = ['agree', 'disagree', 'user-agreement', 'privacy-policy'];
const LOGIN_LINKS: readonly LoginAction[] = ['user-agreement', 'privacy-policy'];

function take(id: string, cls: string): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  document.documentElement.classList.remove(cls);
  const copy = document.getElementById(id);
  copy?.remove();
  return copy;
}

/** Removes the consent card's copy; what was tapped on it before the app could answer, if anything. */
export function takeBootCard(): PrivacyAction | null {
  const tapped = take(BOOT_ID, BOOT_CLASS)?.getAttribute(BOOT_TAP);
  return ACTIONS.find((a) => a === tapped) ?? null;
}

export interface BootLogin {
  /** What was typed into the copy's field. */
  phone: string;
  agreed: boolean;
  /** A link tapped last, to open now. */
  link: LoginAction | null;
  /** The copy's field had the focus. */
  focused: boolean;
}

/** Removes the Login page's copy and gives what the user did on it; null when it was not there. */
export function takeBootLogin(): BootLogin | null {
  if (typeof document === 'undefined') return null;
  const focusedEl = document.activeElement;
  document.documentElement.classList.remove(BOOT_LOGIN_READY_CLASS);
  const copy = take(BOOT_LOGIN_ID, BOOT_LOGIN_CLASS);
  if (!copy) return null;
  const input = copy.querySelector('input');
  const tapped = copy.getAttribute(BOOT_TAP);
  return {
    phone: input?.value ?? '',
    agreed: copy.hasAttribute(BOOT_AGREED),
    link: LOGIN_LINKS.find((a) => a === tapped) ?? null,
    focused: input !== null && focusedEl === input,
  };
}

// On a first start the consent card leads to Login: its copy stays hidden until the user agrees.
let loginCopyHeld = false;

/** Keeps the Login page's copy past the first screen; the consent page takes this when it draws. */
export function holdBootLogin(): void {
  loginCopyHeld = true;
}

/** Lays the held Login copy out behind the consent card, so that the tap need not. */
export function prepareBootLogin(): void {
  if (loginCopyHeld && document.getElementById(BOOT_LOGIN_ID)) {
    document.documentElement.classList.add(BOOT_LOGIN_READY_CLASS);
  }
}

/**
 * Shows the Login page's copy, for the frame right after the consent tap; the app's Login page
 * takes it when it has loaded. False when the copy is gone.
 */
export function showBootLogin(): boolean {
  loginCopyHeld = false;
  const copy = typeof document === 'undefined' ? null : document.getElementById(BOOT_LOGIN_ID);
  if (!copy) return false;
  document.documentElement.classList.add(BOOT_LOGIN_CLASS);
  return true;
}

/** Drops both copies, whatever the first screen is (the Login copy unless it is held). */
export function dropBootCopies(): void {
  takeBootCard();
  if (!loginCopyHeld) takeBootLogin();
}
