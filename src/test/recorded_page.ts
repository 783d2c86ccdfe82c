/** The page side of a sign-up commit, writing what it is asked to do into `events`; the page stays open. */
export function recordedPageDeps(events: string[]) {
  return {
    showProgress: () => {
      events.push('show');
      return () => events.push('hide');
    },
    toast: (text: string) => events.push(`toast ${text}`),
    pageAlive: () => true,
  };
}
