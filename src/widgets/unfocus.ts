/** Closes the keyboard: the tap-outside action of pages. */
export function unfocus(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/** The page's tap handler: a tap anywhere but on a text field closes the keyboard. */
export function unfocusOutsideInput(e: { target: EventTarget | null }): void {
  if (!(e.target instanceof HTMLInputElement)) unfocus();
}
