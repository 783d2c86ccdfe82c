import { options } from 'preact';

// Events that come many times a second while the finger moves.
const CONTINUOUS = new Set(['scroll', 'wheel', 'touchmove', 'pointermove', 'mousemove', 'resize']);

let queued: (() => void)[] = [];
const channel = new MessageChannel();
channel.port1.onmessage = () => {
  const run = queued;
  queued = [];
  for (const flush of run) flush();
};

/**
 * A render caused by a scroll or a move runs in a task of its own, as React schedules it: the
 * scroll handler of a long list and the rows it mounts would otherwise add up to one long task.
 * Any other render runs at the end of the task that caused it, as Preact does by default.
 */
export function scheduleRenders(): void {
  options.debounceRendering = (flush) => {
    const type = window.event?.type;
    if (type === undefined || !CONTINUOUS.has(type)) {
      queueMicrotask(flush);
      return;
    }
    queued.push(flush);
    if (queued.length === 1) channel.port2.postMessage(null);
  };
}
