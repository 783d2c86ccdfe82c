// Keyboard visibility: true when the soft keyboard shows, false when it hides. A native shell
// may publish through `window.QmKeyboard.publish`; on the web the visual viewport tells it.
import { Stream, type Unsubscribe } from '../../utils/stream';

/** The visual viewport losing this share of the window's height means a keyboard covers it. */
const KEYBOARD_SHARE = 0.2;

const stream = new Stream<boolean>();
let visible = false;
let watching = false;

function set(next: boolean): void {
  if (next === visible) return;
  visible = next;
  stream.publish(next);
}

function watchViewport(): void {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  const vv = window.visualViewport;
  if (!vv) return;
  const check = () => set(window.innerHeight - vv.height > window.innerHeight * KEYBOARD_SHARE);
  vv.addEventListener('resize', check);
}

export const keyboardVisibility = {
  get isVisible(): boolean {
    return visible;
  },
  subscribe(listener: (visible: boolean) => void): Unsubscribe {
    watchViewport();
    return stream.subscribe(listener);
  },
  /** A native shell's or a test's report. */
  publish: set,
};
