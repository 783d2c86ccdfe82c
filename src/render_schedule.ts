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

const channel = new MessageChannel();
let queued: (() => void)[] = [];
channel.port1.onmessage = () => {
  const run = queued;
  queued = [];
  for (const flush of run) flush();
};

function inTask(run: () => void): void {
  queued.push(run);
  if (queued.length === 1) channel.port2.postMessage(null);
}

/**
 * Renders are scheduled as React schedules them. One that answers a tap or a key runs at the end
 * of that input's task, so its frame shows it. Any other (a scroll, a size observed, a reply)
 * runs in a task of its own: a long list's scroll handler or its rows' measuring and the rows
 * they mount would otherwise add up to one long task. Effects, too, run in a task of their own
 * right after the render, not a frame later: each step of start-up that waits on one is that
 * much sooner.
 */
export function scheduleRenders(): void {
  options.debounceRendering = (flush) => {
    const type = window.event?.type;
    if (type !== undefined && DISCRETE.has(type)) {
      queueMicrotask(flush);
      return;
    }
    inTask(flush);
  };
  options.requestAnimationFrame = inTask;
}
