import { options } from 'preact';

// Inputs whose answer the user waits for: their renders run at the end of the input's task.
const DISCRETE = new Set([
  'click',
  'dblclick',
  'contextmenu',
  'input',
  'change',
  'beforeinput',
  'compositionstart',
  'compositionend',
  'keydown',
  'keyup',
  'pointerdown',
  'pointerup',
  'pointercancel',
  'mousedown',
  'mouseup',
  'touchstart',
  'touchend',
  'touchcancel',
  'focusin',
  'focusout',
  'submit',
  'copy',
  'cut',
  'paste',
]);

let queued: (() => void)[] = [];
const channel = new MessageChannel();
channel.port1.onmessage = () => {
  const run = queued;
  queued = [];
  for (const flush of run) flush();
};

/**
 * Renders are scheduled as React schedules them. One that answers a tap or a key runs at the end
 * of that input's task, so its frame shows it. Any other (a scroll, a size observed, a reply)
 * runs in a task of its own: a long list's scroll handler or its rows' measuring and the rows
 * they mount would otherwise add up to one long task.
 */
export function scheduleRenders(): void {
  options.debounceRendering = (flush) => {
    const type = window.event?.type;
    if (type !== undefined && DISCRETE.has(type)) {
      queueMicrotask(flush);
      return;
    }
    queued.push(flush);
    if (queued.length === 1) channel.port2.postMessage(null);
  };
}
