import { useEffect, useReducer } from 'react';
import { User } from '../base/user';
import type { Subscribable } from '../root/shell_services';

/** Redraws the caller on every event of the given streams (null ones are skipped). */
export function useRedrawOn(...streams: (Subscribable<unknown> | null)[]): () => void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const offs = streams.map((s) => s?.subscribe(() => redraw()));
    return () => {
      for (const off of offs) off?.();
    };
    // The streams live as long as the process; a new list of the same streams changes nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, streams);
  return redraw;
}

/** The session, redrawn after each reload of its profile fields. Nothing of it is copied. */
export function useUserInfo(): User {
  const user = User.shared;
  useRedrawOn(user.userInfoStream);
  return user;
}
