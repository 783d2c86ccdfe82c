// index.html carries a copy of the consent card, drawn by the browser before any script has
// run on a first start; its head script records a tap on it. The app's own card takes over here.
import type { PrivacyAction } from './privacy_widget';

export const BOOT_ID = 'boot';
/** On <html> while the copy is showing. */
export const BOOT_CLASS = 'qm-boot';
/** On the copy: the last part of it that was tapped. */
export const BOOT_TAP = 'data-tapped';

const ACTIONS: readonly PrivacyAction[] = ['agree', 'disagree', 'user-agreement', 'privacy-policy'];

/** Removes the copy; what was tapped on it before the app could answer, if anything. */
export function takeBootCard(): PrivacyAction | null {
  if (typeof document === 'undefined') return null;
  document.documentElement.classList.remove(BOOT_CLASS);
  const card = document.getElementById(BOOT_ID);
  if (!card) return null;
  const tapped = card.getAttribute(BOOT_TAP);
  card.remove();
  return ACTIONS.find((a) => a === tapped) ?? null;
}
