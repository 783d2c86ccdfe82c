import { options } from 'preact';

// Inputs whose answer the user waits for: their renders run at the end of the input's task.
const DISCRETE = [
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
  'touchmove',
  'touchend',
  'touchcancel',
  'wheel',
  'focus',
  'blur',
  'focusin',
  'focusout',
  'submit',
  'copy',
  'cut',
  'paste',
];

type Flush = () => void;
type Schedule = (flush: Flush) => void;

/** The inputs seen at the window's capture phase that may still be in dispatch (nested ones too). */
let dispatching: Event[] = [];

function inInput(): boolean {
  dispatching = dispatching.filter((e) => e.eventPhase !== Event.NONE);
  return dispatching.length > 0;
}

function seen(event: Event): void {
  inInput();
  dispatching.push(event);
}

/** An error in one flush is reported as uncaught errors are, and the flushes after it still run. */
function report(error: unknown): void {
  if (typeof reportError === 'function') reportError(error);
  else
    setTimeout(() => {
      throw error;
    });
}

/**
 * Preact hands over its own queue's flush (the renders, or the effects); when one item of that
 * queue throws, what stood behind it is still queued, and Preact schedules it only with the next
 * item it queues: that flush runs once more, in a task of its own.
 */
function guarded(flush: Flush, again: (flush: Flush) => void): void {
  try {
    flush();
  } catch (error) {
    report(error);
    again(() => {
      try {
        flush();
      } catch (next) {
        report(next);
      }
    });
  }
}

/**
 * Renders are scheduled as React schedules them. One that answers a tap or a key runs at the end
 * of that input's task, so its frame shows it. Any other (a scroll, a size observed, a reply)
 * runs in a task of its own: a long list's scroll handler or its rows' measuring and the rows
 * they mount would otherwise add up to one long task. Effects, too, run in a task of their own
 * right after the render, not a frame later: each step of start-up that waits on one is that
 * much sooner. A scheduler installed before this one still gets every flush, at these moments.
 * Returns what puts the previous hooks back.
 */
export function scheduleRenders(): () => void {
  const prevDebounce = options.debounceRendering;
  const prevFrame = options.requestAnimationFrame;
  const handOn = (prev: Schedule | undefined, flush: Flush) => (prev ? prev(flush) : flush());

  const channel = new MessageChannel();
  let queued: Flush[] = [];
  let renderQueued = false;
  channel.port1.onmessage = () => {
    const run = queued;
    queued = [];
    renderQueued = false;
    for (const flush of run) guarded(flush, inTask);
  };
  function inTask(flush: Flush): void {
    queued.push(flush);
    if (queued.length === 1) channel.port2.postMessage(null);
  }

  // Preact asks for a flush only when its queue was empty, or when the hook has changed since its
  // last request: while a reply's render waits for its task, a tap's render would wait with it.
  // An input arriving then gets the hook anew, so that its render is asked for in its own right.
  const debounce = (): Schedule =>
    function debounceRendering(flush) {
      const run = () => handOn(prevDebounce, flush);
      if (inInput()) {
        queueMicrotask(() => guarded(run, inTask));
        return;
      }
      renderQueued = true;
      inTask(run);
    };
  let current = debounce();
  const onInput = (event: Event) => {
    seen(event);
    if (renderQueued && options.debounceRendering === current) {
      current = debounce();
      options.debounceRendering = current;
    }
  };
  const frame: Schedule = (flush) => inTask(() => handOn(prevFrame, flush));

  for (const type of DISCRETE) window.addEventListener(type, onInput, true);
  options.debounceRendering = current;
  options.requestAnimationFrame = frame;

  return () => {
    for (const type of DISCRETE) window.removeEventListener(type, onInput, true);
    channel.port1.close();
    if (options.debounceRendering === current) options.debounceRendering = prevDebounce;
    if (options.requestAnimationFrame === frame) options.requestAnimationFrame = prevFrame;
  };
}
