/*
 * Checks in which turn a render reaches the DOM: at the end of the input's own task, or in a later
 * task. A test mounts a view, triggers a setter, then reads the text after letting either
 * microtasks or a whole task pass. A text that is unchanged after microtasks and changed after
 * nextTask shows that the flush had a task of its own. The later groups check that a throwing
 * flush does not stop the queue, and that hooks installed earlier are still called and come back
 * on removal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { options } from 'preact';
import { scheduleRenders } from './render_schedule';

// The scheduler is the one the unit tests' set-up installs, as the app's start does.

let root: Root | null = null;
let host: HTMLElement | null = null;
// Unmounts before the host leaves the document. Both may be null here, since the last test
// unmounts its root itself.
afterEach(() => {
  root?.unmount();
  host?.remove();
  root = host = null;
  vi.unstubAllGlobals();
});

function mount(view: React.ReactNode): HTMLElement {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  root.render(view);
  return host;
}

type Setters = { reply: (n: number) => void; tap: () => void };

/** Two counters whose setters the test holds: one for a reply, one for inputs. */
function Counters({ onSet }: { onSet: (set: Setters) => void }) {
  const [reply, setReply] = useState(0);
  const [taps, setTaps] = useState(0);
  // Called during each render, so the holder has the setters as soon as mount returns. A reply
  // sets an absolute number, while a tap adds one to the count.
  onSet({ reply: setReply, tap: () => setTaps((n) => n + 1) });
  return (
    <div>
      <span data-id="reply">{reply}</span>
      <button data-id="tap">{taps}</button>
    </div>
  );
}

function After({ ran }: { ran: () => void }) {
  // The effect depends on the identity of ran, so a caller passing one stable mock gets one run
  // per mount.
  useEffect(() => ran(), [ran]);
  return null;
}

const text = (el: HTMLElement, id: string) => el.querySelector(`[data-id="${id}"]`)!.textContent;
const microtasks = async () => {
  // Five turns leave room for a flush that a microtask queues from another, yet the event loop
  // never reaches its next task in between.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
/** Ends once every task queued before it has run (a message goes behind the scheduler's own). */
const nextTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });

async function mountCounters() {
  let set: Setters | null = null;
  const el = mount(<Counters onSet={(s) => (set = s)} />);
  // Lets work queued by the mount finish, so that a test starts with an idle scheduler.
  await nextTask();
  const button = el.querySelector('[data-id="tap"]')!;
  return { el, button, setReply: (n: number) => set!.reply(n), tap: () => set!.tap() };
}

describe('render scheduling', () => {
  it.each([
    ['click', () => new MouseEvent('click', { bubbles: true })],
    ['keydown', () => new KeyboardEvent('keydown', { bubbles: true, key: 'a' })],
    ['focus', () => new FocusEvent('focus')],
    ['blur', () => new FocusEvent('blur')],
    ['focusin', () => new FocusEvent('focusin', { bubbles: true })],
    ['touchmove', () => new Event('touchmove', { bubbles: true })],
    ['wheel', () => new WheelEvent('wheel', { bubbles: true })],
  ])('an input render (%s) runs at the end of its task', async (type, event) => {
    const { el, button, tap } = await mountCounters();
    // The scheduler listens on window in the capture phase, so it has noted the event before this
    // listener sets state. That holds for focus and blur too, which do not bubble but are still
    // captured.
    button.addEventListener(type, tap);
    button.dispatchEvent(event());
    expect(text(el, 'tap')).toBe('0');
    // One turn is enough: the flush was put in the microtask queue during the dispatch, ahead of
    // this continuation.
    await Promise.resolve();
    expect(text(el, 'tap')).toBe('1');
  });

  it("a reply's render, or a scroll's, runs in a task of its own", async () => {
    const { el, button, setReply, tap } = await mountCounters();
    setReply(1);
    await microtasks();
    expect(text(el, 'reply')).toBe('0');
    await nextTask();
    expect(text(el, 'reply')).toBe('1');

    // A scroll is not among the discrete inputs, so a setter called inside its dispatch is treated
    // like a reply.
    button.addEventListener('scroll', tap);
    button.dispatchEvent(new Event('scroll'));
    await microtasks();
    expect(text(el, 'tap')).toBe('0');
    await nextTask();
    expect(text(el, 'tap')).toBe('1');
  });

  it("a tap while a reply's render waits for its task is not held behind it", async () => {
    const { el, button, setReply, tap } = await mountCounters();
    button.addEventListener('click', tap);
    // Leaves a render waiting for its task. The click must then make Preact ask for a flush again,
    // or the tap would wait for that same task.
    setReply(1);
    button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await Promise.resolve();
    expect(text(el, 'tap')).toBe('1');
    // The reply's render went with it; its own task then finds nothing left to do.
    expect(text(el, 'reply')).toBe('1');
    await nextTask();
    setReply(2);
    await nextTask();
    expect(text(el, 'reply')).toBe('2');
  });
});

describe('a flush that throws', () => {
  const boom = new Error('effect failed');
  function Failing() {
    useEffect(() => {
      throw boom;
    }, []);
    return null;
  }

  it('is reported, and the renders and effects queued behind it still run, then and later', async () => {
    const reported = vi.fn();
    // The scheduler looks reportError up when an error occurs, so a stub set before the mount
    // catches it.
    vi.stubGlobal('reportError', reported);
    let set: Setters | null = null;
    const ran = vi.fn();
    const el = mount(
      <>
        <Failing />
        <After ran={ran} />
        <Counters onSet={(s) => (set = s)} />
      </>,
    );
    // The effects' flush is queued first; the reply's render right behind it, in the same task.
    const setReply = (n: number) => set!.reply(n);
    setReply(1);
    await vi.waitFor(() => expect(text(el, 'reply')).toBe('1'));
    expect(reported).toHaveBeenCalledWith(boom);
    // This effect stood behind the failing one in Preact's queue, so it depends on the flush being
    // run a second time.
    await vi.waitFor(() => expect(ran).toHaveBeenCalled());
    for (const n of [2, 3, 4]) {
      setReply(n);
      await vi.waitFor(() => expect(text(el, 'reply')).toBe(String(n)));
    }
    const button = el.querySelector('[data-id="tap"]')!;
    button.addEventListener('click', () => set!.tap());
    button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await Promise.resolve();
    expect(text(el, 'tap')).toBe('1');
    // The second flush and the later renders do not meet the failed effect again.
    expect(reported).toHaveBeenCalledTimes(1);
  });
});

describe('hooks installed before it', () => {
  it('still get every flush, at its moments, and are put back when it is removed', async () => {
    const before = { debounce: options.debounceRendering, frame: options.requestAnimationFrame };
    const debounced = vi.fn((flush: () => void) => flush());
    const framed = vi.fn((flush: () => void) => flush());
    options.debounceRendering = debounced;
    options.requestAnimationFrame = framed;
    const remove = scheduleRenders();
    try {
      let set: Setters | null = null;
      const ran = vi.fn();
      const el = mount(
        <>
          <After ran={ran} />
          <Counters onSet={(s) => (set = s)} />
        </>,
      );
      await microtasks();
      expect(ran).not.toHaveBeenCalled();
      await nextTask();
      expect(ran).toHaveBeenCalled();
      expect(framed).toHaveBeenCalled();
      const setReply = (n: number) => set!.reply(n);
      setReply(1);
      await microtasks();
      expect(text(el, 'reply')).toBe('0');
      await nextTask();
      expect(text(el, 'reply')).toBe('1');
      expect(debounced).toHaveBeenCalled();
    } finally {
      // Unmounts while the scheduler is still installed, and clears root so that afterEach does
      // not unmount it twice.
      root?.unmount();
      root = null;
      remove();
      expect(options.debounceRendering).toBe(debounced);
      expect(options.requestAnimationFrame).toBe(framed);
      // Removal put the mocks back, so the hooks in force before the test are restored by hand.
      options.debounceRendering = before.debounce;
      options.requestAnimationFrame = before.frame;
    }
  });
});
