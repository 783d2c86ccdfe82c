import {
  mapLocation,
  mapSearch,
  type LocationRecord,
  type MapLocationClient,
  type MapSearchClient,
  type PlaceRecord,
} from '../platform/map';
import { Stream } from '../utils/stream';
import { requestLocationPermission } from './location_permission';

export type { LocationRecord, PlaceRecord } from '../platform/map';

const REUSE_MINUTES = 4;
const SEARCH_ALLOWANCE_MS = 2000;
const PAGE_SIZE = 20;
const AROUND_RADIUS_M = 1000;
const EARTH_RADIUS_KM = 6378.137;

/** Great-circle distance in kilometres, rounded to 4 decimals. */
export function getDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const radLat1 = rad(lat1);
  const radLat2 = rad(lat2);
  const a = radLat1 - radLat2;
  const b = rad(lng1) - rad(lng2);
  const s =
    2 *
    Math.asin(
      Math.sqrt(
        Math.pow(Math.sin(a / 2), 2) + Math.cos(radLat1) * Math.cos(radLat2) * Math.pow(Math.sin(b / 2), 2),
      ),
    ) *
    EARTH_RADIUS_KM;
  return Math.round(s * 10000) / 10000;
}

export interface LocationManagerDeps {
  location?: () => Pick<MapLocationClient, 'requestSingleLocation'>;
  search?: () => Pick<MapSearchClient, 'searchKeyword' | 'searchAround'>;
  requestPermission?: () => Promise<boolean>;
}

/** The device location (reused for a few minutes) and place search. */
export class LocationManager {
  private static instance: LocationManager | null = null;

  static get shared(): LocationManager {
    return (LocationManager.instance ??= new LocationManager());
  }

  /** Tests: a fresh instance, optionally over other map clients. */
  static resetForTests(deps: LocationManagerDeps = {}): LocationManager {
    LocationManager.instance = new LocationManager(deps);
    return LocationManager.instance;
  }

  /** Each successful fix. */
  readonly locationStream = new Stream<LocationRecord | null>();
  lastLocation: LocationRecord | null = null;
  lastRefreshTime: Date | null = null;
  /** When the last fix failed (a time-out, no position): retries within the window do not wait again. */
  lastFailureTime: Date | null = null;

  private readonly location: () => Pick<MapLocationClient, 'requestSingleLocation'>;
  private readonly search: () => Pick<MapSearchClient, 'searchKeyword' | 'searchAround'>;
  private readonly requestPermission: () => Promise<boolean>;

  private constructor(deps: LocationManagerDeps = {}) {
    this.location = deps.location ?? mapLocation;
    this.search = deps.search ?? mapSearch;
    this.requestPermission = deps.requestPermission ?? requestLocationPermission;
  }

  /** The last fix while it is less than 4 whole minutes old, else a new one. */
  async currentLocation(): Promise<LocationRecord | null> {
    const failed = this.lastFailureTime;
    if (failed && (!this.lastRefreshTime || failed > this.lastRefreshTime) && withinWindow(failed)) {
      return null;
    }
    if (this.lastRefreshTime && withinWindow(this.lastRefreshTime)) return this.lastLocation;
    return this.refreshLocation();
  }

  /** Asks for the permission and takes one fix. */
  async refreshLocation(): Promise<LocationRecord | null> {
    const granted = await this.requestPermission();
    if (!granted) {
      this.lastLocation = null;
      return null;
    }
    let fix: LocationRecord;
    try {
      fix = await this.location().requestSingleLocation({
        onceLocation: true,
        needAddress: true,
        mode: 'BatterySaving',
      });
    } catch (e) {
      // No fix this time: keep what is known and let the caller show its own text.
      console.warn('定位失败', e instanceof Error ? e.message : e);
      this.lastFailureTime = new Date();
      return null;
    }
    this.lastLocation = fix;
    this.locationStream.publish(fix);
    this.lastRefreshTime = new Date();
    return fix;
  }

  /** Places matching the keyword in the given city (else the current one), 20 a page. */
  async fetchKeywordLocation(keyword: string, page: number, city?: string | null): Promise<PlaceRecord[]> {
    const here = await this.currentLocation();
    if (!here) return [];
    const searched = city != null ? city.replaceAll('城区', '') : here.city;
    if (!searched) return [];
    return withAllowance(() =>
      this.search().searchKeyword({ keyword, city: searched, page, pageSize: PAGE_SIZE }),
    );
  }

  /** Places around the current location, 20 a page. */
  async fetchAroundLocation(page: number): Promise<PlaceRecord[]> {
    const here = await this.currentLocation();
    if (!here) return [];
    return this.fetchAroundLocation1(page, here.latitude, here.longitude);
  }

  /** Places around the given point, 20 a page. */
  fetchAroundLocation1(page: number, latitude: number, longitude: number): Promise<PlaceRecord[]> {
    return withAllowance(() =>
      this.search().searchAround({
        center: { latitude, longitude },
        radius: AROUND_RADIUS_M,
        page,
        pageSize: PAGE_SIZE,
      }),
    );
  }

  getDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
    return getDistance(lat1, lng1, lat2, lng2);
  }
}

function withinWindow(since: Date): boolean {
  return Math.trunc((Date.now() - since.getTime()) / 60000) < REUSE_MINUTES;
}

/** A search gets 2 seconds; a late answer is dropped and a failure is an empty list. */
function withAllowance(run: () => Promise<PlaceRecord[]>): Promise<PlaceRecord[]> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve([]), SEARCH_ALLOWANCE_MS);
    let search: Promise<PlaceRecord[]>;
    try {
      search = run();
    } catch {
      search = Promise.resolve([]);
    }
    search.then(
      (places) => {
        clearTimeout(timer);
        resolve(places);
      },
      (e: unknown) => {
        clearTimeout(timer);
        console.warn('地点搜索失败', e instanceof Error ? e.message : e);
        resolve([]);
      },
    );
  });
}
