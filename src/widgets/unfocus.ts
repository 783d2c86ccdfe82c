/** Closes the keyboard: the tap-outside action of pages. */
export function unfocus(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}
