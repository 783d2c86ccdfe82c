// The soft keyboard on the web: the browser tells of it only through the visual viewport's size
// and a text field's focus, so each of those counts as a change of its visibility.

/** Calls `listener` on every sign that the keyboard opened or closed; returns the cancel. */
export function onKeyboardChange(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const isField = (t: EventTarget | null) =>
    t instanceof HTMLTextAreaElement || t instanceof HTMLInputElement;
  const onFocus = (e: FocusEvent) => {
    if (isField(e.target)) listener();
  };
  const viewport = window.visualViewport;
  viewport?.addEventListener('resize', listener);
  document.addEventListener('focusin', onFocus);
  document.addEventListener('focusout', onFocus);
  return () => {
    viewport?.removeEventListener('resize', listener);
    document.removeEventListener('focusin', onFocus);
    document.removeEventListener('focusout', onFocus);
  };
}
