// The small bridge to the host: ending the process, the system back, the clipboard.
// A native shell may set `window.QmNativeBridge`; in a plain browser the web fallbacks apply.

interface NativeBridge {
  exit?(code: number): void;
  setClipboard?(text: string): Promise<void> | void;
}

declare global {
  interface Window {
    QmNativeBridge?: NativeBridge;
    /** Entry point for the system back: a native shell and end-to-end tests call it. */
    __appBack?: () => string;
  }
}

let unmount: (() => void) | null = null;
let exited = false;

/** Start-up registers how to take the application down in a browser. */
export function setWebExit(fn: () => void): void {
  unmount = fn;
}

export function hasExited(): boolean {
  return exited;
}

/** Ends the process: a native shell exits; in a browser the application unmounts, leaving a blank page. */
export function exitProcess(code: number): void {
  exited = true;
  const native = typeof window !== 'undefined' ? window.QmNativeBridge : undefined;
  if (native?.exit) {
    native.exit(code);
    return;
  }
  unmount?.();
}

export function setSystemBackHandler(handler: () => string): void {
  if (typeof window !== 'undefined') window.__appBack = handler;
}

export async function setClipboardText(text: string): Promise<void> {
  const native = typeof window !== 'undefined' ? window.QmNativeBridge : undefined;
  if (native?.setClipboard) {
    await native.setClipboard(text);
    return;
  }
  if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  copyThroughSelection(text);
}

// Browsers without the async clipboard (plain http, older web views) still copy a selection.
function copyThroughSelection(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    if (!document.execCommand('copy')) throw new Error('copy refused');
  } finally {
    area.remove();
  }
}
