/**
 * Location and place search.
 *
 * On the web the position comes from the browser's geolocation and the address, nearby and
 * keyword search from the map service at `config.mapBaseUrl`. The privacy flags and the
 * initialisation are kept for a native map SDK; here they are only recorded.
 */
import { config } from '../../config';

export interface LatLng {
  latitude: number;
  longitude: number;
}

/**
 * Every field is filled in: '' or 0 stands for a value the source did not give, so an accuracy of
 * 0 does not mean a perfect fix.
 */
export interface LocationRecord {
  latitude: number;
  longitude: number;
  address: string;
  country: string;
  province: string;
  city: string;
  cityCode: string;
  adCode: string;
  district: string;
  poiName: string;
  street: string;
  streetNumber: string;
  aoiName: string;
  accuracy: number;
  altitude: number;
  bearing: number;
}

export interface PlaceRecord {
  title: string;
  address: string;
  latLng: LatLng;
  cityName: string;
  cityCode: string;
  provinceName: string;
  provinceCode: string;
  adName: string;
  adCode: string;
  tel: string;
  poiId: string;
  businessArea: string;
  distance: number;
}

export interface MapInitOptions {
  apiKey: string;
  https: boolean;
}

export interface SingleLocationOptions {
  onceLocation: true;
  needAddress: boolean;
  /**
   * With the browser as source only 'HighAccuracy' makes a difference; the other two both ask for
   * a normal fix.
   */
  mode: 'BatterySaving' | 'HighAccuracy' | 'DeviceSensors';
}

export interface KeywordSearchOptions {
  keyword: string;
  city: string;
  /** From 1. */
  page: number;
  pageSize: number;
}

export interface AroundSearchOptions {
  center: LatLng;
  radius: number;
  page: number;
  pageSize: number;
}

/** What a position source gives: coordinates and accuracy in metres. */
export interface Position {
  latitude: number;
  longitude: number;
  accuracy?: number;
  altitude?: number | null;
  heading?: number | null;
}

/**
 * Stands in for the browser when given to the client. It takes no arguments, so the requested mode
 * does not reach it.
 */
export type PositionSource = () => Promise<Position>;

export class LocationError extends Error {
  constructor(
    readonly code: 'denied' | 'unavailable' | 'timeout' | 'unsupported',
    message: string,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

/** One position from the browser, without continuous updates. */
export function browserPosition(highAccuracy = false): Promise<Position> {
  // The `typeof` test comes first because naming an undeclared `navigator` outside a browser would
  // throw.
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo) return Promise.reject(new LocationError('unsupported', 'geolocation unavailable'));
  return new Promise((resolve, reject) => {
    // The coordinates are copied field by field since the browser's object exposes them through
    // prototype getters, which a spread would miss. Error code 1 becomes 'denied', 3 'timeout' and
    // anything else 'unavailable'. A `maximumAge` of 0 refuses a cached position, and the wait for
    // a fix ends after 30 seconds.
    geo.getCurrentPosition(
      (p) =>
        resolve({
          latitude: p.coords.latitude,
          longitude: p.coords.longitude,
          accuracy: p.coords.accuracy,
          altitude: p.coords.altitude,
          heading: p.coords.heading,
        }),
      (e) =>
        reject(
          new LocationError(
            e.code === 1 ? 'denied' : e.code === 3 ? 'timeout' : 'unavailable',
            e.message || 'location failed',
          ),
        ),
      { enableHighAccuracy: highAccuracy, timeout: 30000, maximumAge: 0 },
    );
  });
}

export interface MapCall {
  sdk: 'location' | 'search';
  name: string;
  args: unknown[];
}

/**
 * Codes may arrive as numbers: 110000 becomes '110000'. Null, booleans, arrays and objects become
 * ''.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/**
 * Numeric strings are accepted, so '12.5' gives 12.5, while 'abc', null and infinite values give
 * 0.
 */
function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * Lets callers read fields of unchecked JSON without guarding: null, arrays and primitives turn
 * into an empty object, whose fields are undefined.
 */
function obj(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/**
 * Turns one raw search entry into a full record, or null when it has no title, since such a place
 * could not be shown by name.
 */
function toPlace(raw: unknown): PlaceRecord | null {
  const r = obj(raw);
  const ll = obj(r.latLng);
  // Each coordinate is looked up in the nested `latLng` first and then at the top level, so both
  // layouts are understood. One missing from both becomes 0.
  const latitude = num(ll.latitude ?? r.latitude);
  const longitude = num(ll.longitude ?? r.longitude);
  const title = text(r.title);
  if (!title) return null;
  return {
    title,
    address: text(r.address),
    latLng: { latitude, longitude },
    cityName: text(r.cityName),
    cityCode: text(r.cityCode),
    provinceName: text(r.provinceName),
    provinceCode: text(r.provinceCode),
    adName: text(r.adName),
    adCode: text(r.adCode),
    tel: text(r.tel),
    poiId: text(r.poiId),
    businessArea: text(r.businessArea),
    distance: num(r.distance),
  };
}

function placeList(body: unknown): PlaceRecord[] {
  const o = obj(body);
  // Takes a bare array or the first of the three keys that is not null or undefined. An empty
  // `places` therefore wins over a filled `pois`.
  const list = Array.isArray(body) ? body : (o.places ?? o.pois ?? o.data ?? []);
  // A successful answer of another shape counts as no results instead of an error.
  if (!Array.isArray(list)) return [];
  // Untitled entries are dropped after the service has paged, so a result shorter than the page
  // size does not prove that it was the last page.
  return list.map(toPlace).filter((p): p is PlaceRecord => p !== null);
}

/** How long the address of a fix may take; the fix is kept without it after that. */
export const REGEO_TIMEOUT_MS = 10_000;

/**
 * Joins `base` and `path` as they are, which is why the base must end with a slash. Rejects on a
 * network failure, a status outside 200 to 299, a timeout or a body that is not JSON.
 */
async function getJson(
  base: string,
  path: string,
  params: Record<string, string | number>,
  timeoutMs?: number,
): Promise<unknown> {
  const query = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) query.set(k, String(v));
  // The signal also covers reading the body, so a reply that stalls halfway is cut off too.
  // Without `timeoutMs` no limit is set here.
  const signal = timeoutMs === undefined ? undefined : AbortSignal.timeout(timeoutMs);
  const res = await fetch(`${base}${path}?${query.toString()}`, { signal });
  // `fetch` resolves on HTTP error statuses as well, so they have to be turned into a rejection by
  // hand.
  if (!res.ok) throw new Error(`map service answered ${res.status}`);
  return res.json();
}

export interface MapServiceOptions {
  /** Base of the map service's routes, ending with "/". */
  baseUrl?: () => string;
  position?: PositionSource;
  /** How long the address of a fix may take. */
  regeoTimeoutMs?: number;
}

/** The location side: privacy flags, init and a single fix with address. */
export class MapLocationClient {
  readonly calls: MapCall[] = [];
  /**
   * A function, called again for each request, so a base address that changes after construction
   * is picked up.
   */
  private readonly baseUrl: () => string;
  private readonly position: PositionSource | null;
  private readonly regeoTimeoutMs: number;

  constructor(opts: MapServiceOptions = {}) {
    this.baseUrl = opts.baseUrl ?? (() => config.mapBaseUrl);
    // Null means the browser. That choice waits until a request is made, because only then is the
    // accuracy mode known.
    this.position = opts.position ?? null;
    this.regeoTimeoutMs = opts.regeoTimeoutMs ?? REGEO_TIMEOUT_MS;
  }

  async updatePrivacyShow(isContains: boolean, isShow: boolean): Promise<void> {
    this.calls.push({ sdk: 'location', name: 'updatePrivacyShow', args: [isContains, isShow] });
  }

  async updatePrivacyAgree(isAgree: boolean): Promise<void> {
    this.calls.push({ sdk: 'location', name: 'updatePrivacyAgree', args: [isAgree] });
  }

  async init(options: MapInitOptions): Promise<void> {
    // The key is recorded by presence only.
    this.calls.push({ sdk: 'location', name: 'init', args: [{ https: options.https, apiKey: '***' }] });
  }

  /** One fix with its address. Rejects with a `LocationError` when no position can be had. */
  async requestSingleLocation(options: SingleLocationOptions): Promise<LocationRecord> {
    // Stands outside the `try` below on purpose: a failed position must reach the caller, while a
    // failed address must not.
    const pos = await (this.position ?? (() => browserPosition(options.mode === 'HighAccuracy')))();
    // Complete before any address is asked for, so it can be returned as it stands if the lookup
    // is skipped or fails.
    const record: LocationRecord = {
      latitude: pos.latitude,
      longitude: pos.longitude,
      address: '',
      country: '',
      province: '',
      city: '',
      cityCode: '',
      adCode: '',
      district: '',
      poiName: '',
      street: '',
      streetNumber: '',
      aoiName: '',
      accuracy: pos.accuracy ?? 0,
      altitude: pos.altitude ?? 0,
      bearing: pos.heading ?? 0,
    };
    if (!options.needAddress) return record;
    try {
      const r = obj(
        await getJson(
          this.baseUrl(),
          'regeo',
          { lat: pos.latitude, lng: pos.longitude },
          this.regeoTimeoutMs,
        ),
      );
      // The fields may sit under `regeocode` or directly in the answer. A missing, empty or
      // non-object wrapper selects the answer itself.
      const body = Object.keys(obj(r.regeocode)).length ? obj(r.regeocode) : r;
      for (const key of [
        'address',
        'country',
        'province',
        'city',
        'cityCode',
        'adCode',
        'district',
        'poiName',
        'street',
        'streetNumber',
        'aoiName',
      ] as const) {
        // Runs only after the whole answer has been parsed, so a failed request leaves all the
        // address fields ''. A field the answer lacks is set to '' as well.
        record[key] = text(body[key]);
      }
    } catch (e) {
      // The position is still worth having without its address.
      console.warn('逆地理编码失败', e instanceof Error ? e.message : e);
    }
    return record;
  }
}

/** The search side: init, privacy flags, keyword and nearby search. */
export class MapSearchClient {
  readonly calls: MapCall[] = [];
  private readonly baseUrl: () => string;

  constructor(opts: MapServiceOptions = {}) {
    this.baseUrl = opts.baseUrl ?? (() => config.mapBaseUrl);
  }

  async init(options: MapInitOptions): Promise<void> {
    this.calls.push({ sdk: 'search', name: 'init', args: [{ https: options.https, apiKey: '***' }] });
  }

  async updatePrivacyShow(isContains: boolean, isShow: boolean): Promise<void> {
    this.calls.push({ sdk: 'search', name: 'updatePrivacyShow', args: [isContains, isShow] });
  }

  async updatePrivacyAgree(isAgree: boolean): Promise<void> {
    this.calls.push({ sdk: 'search', name: 'updatePrivacyAgree', args: [isAgree] });
  }

  /**
   * Unlike the address lookup, a failed search rejects, so the caller can tell it from an empty
   * result. No time limit is passed, so a caller that needs one must add its own.
   */
  async searchKeyword(options: KeywordSearchOptions): Promise<PlaceRecord[]> {
    return placeList(
      await getJson(this.baseUrl(), 'keyword', {
        keyword: options.keyword,
        city: options.city,
        page: options.page,
        pageSize: options.pageSize,
      }),
    );
  }

  /**
   * `page` and `pageSize` go to the service unchanged, and the entries keep the order in which it
   * sent them.
   */
  async searchAround(options: AroundSearchOptions): Promise<PlaceRecord[]> {
    return placeList(
      await getJson(this.baseUrl(), 'around', {
        lat: options.center.latitude,
        lng: options.center.longitude,
        radius: options.radius,
        page: options.page,
        pageSize: options.pageSize,
      }),
    );
  }
}

/**
 * Both clients are made on first use and then shared, so their call logs gather entries from every
 * user in the process.
 */
let locationClient: MapLocationClient | null = null;
let searchClient: MapSearchClient | null = null;

/** The process's location client. */
export function mapLocation(): MapLocationClient {
  return (locationClient ??= new MapLocationClient());
}

/** The process's search client. */
export function mapSearch(): MapSearchClient {
  return (searchClient ??= new MapSearchClient());
}

/** Tests: replace the process's clients. */
export function resetMapClientsForTests(opts: MapServiceOptions = {}): {
  location: MapLocationClient;
  search: MapSearchClient;
} {
  // Replaces both at once with the same options. Code that already holds an earlier client keeps
  // using that one, so call this before such code fetches its client.
  locationClient = new MapLocationClient(opts);
  searchClient = new MapSearchClient(opts);
  return { location: locationClient, search: searchClient };
}
