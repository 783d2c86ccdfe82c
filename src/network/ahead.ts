// Requests sent before the backend client is loaded (it comes with the first screen that reads
// a reply). The client's first request that is the same on the wire (method, URL, headers and
// body, so the same account's token too) takes the reply instead of asking again: once, and
// only while it is fresh. This module stays free of the client's readers so that start-up can
// send with it early.

export interface WireRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
}

/** How long a reply sent ahead stands in for the client's own request. */
export const AHEAD_FRESH_MS = 10_000;

interface Sent {
  at: number;
  reply: Promise<Response>;
  abort: AbortController;
}

const sent = new Map<string, Sent>();

/** Where index.html's head script leaves the requests it sent before any module had loaded. */
export const HEAD_SENT = 'qmSentAhead';

interface HeadSent {
  r: WireRequest;
  at: number;
  reply: Promise<Response>;
  abort: AbortController;
}

/** Takes over what the head script sent (it may still be sending when the first module runs). */
function adoptHeadSent(): void {
  if (typeof window === 'undefined') return;
  const list = (window as unknown as Record<string, HeadSent[] | undefined>)[HEAD_SENT];
  if (!Array.isArray(list)) return;
  for (const h of list.splice(0)) {
    const key = keyOf(h.r);
    if (!sent.has(key)) sent.set(key, { at: h.at, reply: h.reply, abort: h.abort });
  }
}

/** Joins the base URL and a path with exactly one slash. */
export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

export function bearer(token: string): string {
  return `Bearer ${token}`;
}

/** The request as the backend client puts it on the wire. */
export function wireRequest(
  method: WireRequest['method'],
  url: string,
  defaultHeaders: Record<string, string>,
  body?: unknown,
): WireRequest {
  const headers = { ...defaultHeaders };
  if (body === undefined) return { method, url, headers };
  headers['Content-Type'] = 'application/json';
  return { method, url, headers, body: JSON.stringify(body) };
}

export function fetchWire(r: WireRequest, signal: AbortSignal): Promise<Response> {
  return fetch(r.url, { method: r.method, headers: r.headers, body: r.body, signal });
}

function keyOf(r: WireRequest): string {
  const headers = Object.entries(r.headers).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([r.method, r.url, headers, r.body ?? null]);
}

/** Sends `r` now; one of the same request already out and fresh is not sent again. */
export function sendAhead(r: WireRequest): void {
  adoptHeadSent();
  const key = keyOf(r);
  const out = sent.get(key);
  if (out && Date.now() - out.at <= AHEAD_FRESH_MS) return;
  const abort = new AbortController();
  const reply = fetchWire(r, abort.signal);
  // Nobody may take it; its failure is the taker's to see.
  reply.catch(() => undefined);
  sent.set(key, { at: Date.now(), reply, abort });
}

/**
 * The reply of `r` sent ahead, taken once; null when none is out or it is stale. `signal` (the
 * taker's time-outs) aborts it from now on.
 */
export function takeAhead(r: WireRequest, signal: AbortSignal): Promise<Response> | null {
  adoptHeadSent();
  const key = keyOf(r);
  const out = sent.get(key);
  if (!out) return null;
  sent.delete(key);
  if (Date.now() - out.at > AHEAD_FRESH_MS) {
    out.abort.abort();
    return null;
  }
  if (signal.aborted) out.abort.abort();
  else signal.addEventListener('abort', () => out.abort.abort(), { once: true });
  return out.reply;
}

/** Tests only. */
export function dropSentAhead(): void {
  for (const s of sent.values()) s.abort.abort();
  sent.clear();
}
