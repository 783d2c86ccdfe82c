// The place picker without its view: nearby and keyword search, paging, retries and the
// pull-up footer's state.
import type { PlaceRecord } from '../../platform/map';
import { Stream } from '../../utils/stream';

export const PAGE_SIZE = 20;
/** An empty page is asked for again this many times. */
export const MAX_RETRIES = 3;

export interface PlaceSource {
  fetchKeywordLocation(keyword: string, page: number, city?: string | null): Promise<PlaceRecord[]>;
  fetchAroundLocation(page: number): Promise<PlaceRecord[]>;
  fetchAroundLocation1(page: number, latitude: number, longitude: number): Promise<PlaceRecord[]>;
}

/** The city the searches are moved to: its name and centre. */
export interface SearchCity {
  name: string;
  latitude: number;
  longitude: number;
}

/** idle "Pull up Load more", canLoading "Release to load more", loading "Loading…", noMore "No more data". */
export type FooterState = 'idle' | 'canLoading' | 'loading' | 'noMore';

export const FOOTER_TEXT: Record<FooterState, string> = {
  idle: 'Pull up Load more',
  canLoading: 'Release to load more',
  loading: 'Loading…',
  noMore: 'No more data',
};

type Kind = 'nearby' | 'keyword';

/** What one search asks for, kept so that a pull continues the search the list shows. */
interface Query {
  kind: Kind;
  keyword: string;
  city: SearchCity | null;
}

export interface PlaceSearchDeps {
  source: PlaceSource;
  requestPermission(): Promise<boolean>;
  /** Shows the page-level progress indicator; the returned function hides it. */
  showProgress(): () => void;
}

/** The next page to ask for: full pages so far plus one. */
export function nextPage(length: number): number {
  return Math.floor(length / PAGE_SIZE) + 1;
}

export class PlaceSearch {
  /** The last text taken from the field; null until the first one. */
  keyword: string | null = null;
  places: readonly PlaceRecord[] = [];
  footer: FooterState = 'idle';
  selectedIndex = -1;
  chosenCity: SearchCity | null = null;
  readonly changes = new Stream<void>();

  private readonly busy: Record<Kind, symbol | null> = { nearby: null, keyword: null };
  /** The running flight of each kind, with the search queued behind it. */
  private readonly flights: Record<Kind, Promise<void> | null> = { nearby: null, keyword: null };
  /** A new search asked for while one of its kind runs: only the latest, run once that one ends. */
  private queued: Record<Kind, Query | null> = { nearby: null, keyword: null };
  /** Indicators shown for this page's searches, hidden when it closes. */
  private readonly shown = new Set<() => void>();
  /** Moves on with every new search; answers of older ones are dropped. */
  private generation = 0;
  private latest: Query = { kind: 'nearby', keyword: '', city: null };
  private closed = false;

  constructor(private readonly deps: PlaceSearchDeps) {}

  get nearbyBusy(): boolean {
    return this.busy.nearby !== null;
  }

  get keywordBusy(): boolean {
    return this.busy.keyword !== null;
  }

  /** The page closed: later answers change nothing, and its indicator goes at once. */
  close(): void {
    this.closed = true;
    this.queued = { nearby: null, keyword: null };
    for (const hide of [...this.shown]) hide();
  }

  private showProgress(): () => void {
    const hideOnce = this.deps.showProgress();
    const hide = () => {
      if (this.shown.delete(hide)) hideOnce();
    };
    this.shown.add(hide);
    return hide;
  }

  /** Opening: with the permission, the nearby places round the device under the progress indicator. */
  async open(): Promise<void> {
    if (!(await this.deps.requestPermission())) return;
    if (this.closed) return;
    const hide = this.showProgress();
    try {
      await this.fetchAroundLocation();
    } finally {
      hide();
    }
  }

  /** The field's text changed; nothing happens while the input method composes. */
  onTextChange(text: string, composing: boolean): Promise<void> {
    if (composing || text === this.keyword) return Promise.resolve();
    this.keyword = text;
    if (this.footer === 'noMore') this.setFooter('idle');
    return this.fetchKeywordLocation();
  }

  /** A city came back from the chooser: nearby places round its centre, as a new search. */
  chooseCity(city: SearchCity): Promise<void> {
    this.chosenCity = city;
    if (this.footer === 'noMore') this.setFooter('idle');
    this.changes.publish();
    return this.fetchAroundLocation();
  }

  select(index: number): void {
    this.selectedIndex = index;
    this.changes.publish();
  }

  setFooter(state: FooterState): void {
    if (this.footer === state) return;
    this.footer = state;
    this.changes.publish();
  }

  /** Keyword search; without a keyword it is the nearby search. No page: a new search. */
  fetchKeywordLocation(page?: number): Promise<void> {
    if (!this.keyword) return this.fetchAroundLocation(page);
    return this.search({ kind: 'keyword', keyword: this.keyword, city: this.chosenCity }, page);
  }

  /** Nearby search round the device, or round the chosen city's centre. */
  fetchAroundLocation(page?: number): Promise<void> {
    return this.search({ kind: 'nearby', keyword: '', city: this.chosenCity }, page);
  }

  /** The list's end was pulled: the next page of the search the list shows. */
  async onLoading(): Promise<void> {
    const page = nextPage(this.places.length);
    this.setFooter('loading');
    const hide = this.showProgress();
    try {
      await this.search(this.latest, page);
    } finally {
      hide();
    }
    this.setFooter(this.places.length % PAGE_SIZE !== 0 ? 'noMore' : 'idle');
  }

  private ask(q: Query, page: number): Promise<PlaceRecord[]> {
    const s = this.deps.source;
    if (q.kind === 'keyword') return s.fetchKeywordLocation(q.keyword, page, q.city?.name ?? null);
    if (q.city) return s.fetchAroundLocation1(page, q.city.latitude, q.city.longitude);
    return s.fetchAroundLocation(page);
  }

  private search(q: Query, page: number | undefined): Promise<void> {
    // A further page only follows a full one.
    if (page !== undefined && this.places.length % PAGE_SIZE !== 0) return Promise.resolve();
    const first = page === undefined || page === 1;
    if (this.busy[q.kind] !== null) {
      // A pull waits for nothing; a new search runs once the running one has ended.
      if (!first || this.closed) return Promise.resolve();
      this.queued[q.kind] = q;
      return this.flights[q.kind] ?? Promise.resolve();
    }
    if (first) {
      // A new search takes over the list: the flights before it are left to land unheard.
      this.generation += 1;
      this.busy.nearby = null;
      this.busy.keyword = null;
      this.queued = { nearby: null, keyword: null };
      this.latest = q;
    }
    const flight = Symbol(q.kind);
    this.busy[q.kind] = flight;
    const run = this.fly(q, page, first, flight).then(() => {
      const next = this.queued[q.kind];
      if (!next || this.closed) return;
      this.queued[q.kind] = null;
      return this.search(next, undefined);
    });
    this.flights[q.kind] = run;
    return run;
  }

  private async fly(q: Query, page: number | undefined, first: boolean, flight: symbol): Promise<void> {
    const generation = this.generation;
    // Answers for a search that a newer one of its kind waits behind are not shown.
    const current = () =>
      !this.closed &&
      this.generation === generation &&
      this.busy[q.kind] === flight &&
      this.queued[q.kind] === null;
    try {
      for (let attempt = 0; attempt <= MAX_RETRIES; attempt++) {
        let places: PlaceRecord[];
        try {
          places = await this.ask(q, page ?? 1);
        } catch (e) {
          console.warn('地点搜索失败', e instanceof Error ? e.message : e);
          return;
        }
        if (!current()) return;
        if (places.length > 0) {
          this.places = first ? [...places] : [...this.places, ...places];
          this.changes.publish();
          return;
        }
      }
    } finally {
      if (this.busy[q.kind] === flight) this.busy[q.kind] = null;
    }
  }
}
