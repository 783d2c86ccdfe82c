/*
 * Answers three read-only GET routes from the cities and places tables: describing a point,
 * searching places by keyword, and listing places around a point. Each request waits out the
 * configured delay, parses its query text into numbers, then loads the rows and does the matching,
 * sorting and paging in memory. The two searches share the paging rules and the JSON shape of a
 * place, while the point lookup builds its own reply from the nearest city and the nearest place.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from './context';
import { distanceM } from './model';

/**
 * Field names must equal the column names of the places table, because rows come straight from
 * SELECT *.
 */
interface PlaceRow {
  id: number;
  title: string;
  address: string;
  latitude: number;
  longitude: number;
  city_name: string;
  city_code: string;
  province_name: string;
  province_code: string;
  ad_name: string;
  ad_code: string;
  tel: string;
  business_area: string;
}

/**
 * A null distance means it was not measured and is sent as 0, as in keyword search. The id is
 * padded to six digits, so 42 becomes P000042; longer ids are not cut.
 */
function placeJson(p: PlaceRow, distance: number | null) {
  return {
    title: p.title,
    address: p.address,
    latLng: { latitude: p.latitude, longitude: p.longitude },
    cityName: p.city_name,
    cityCode: p.city_code,
    provinceName: p.province_name,
    provinceCode: p.province_code,
    adName: p.ad_name,
    adCode: p.ad_code,
    tel: p.tel,
    poiId: `P${String(p.id).padStart(6, '0')}`,
    businessArea: p.business_area,
    distance: distance === null ? 0 : Math.round(distance),
  };
}

/**
 * Number('') is 0, so blank text must be caught first or a missing coordinate would pass as 0. A
 * parameter given twice arrives as an array and also takes the fallback.
 */
function num(v: unknown, fallback: number | null = null): number | null {
  if (typeof v !== 'string' || v.trim() === '') return fallback;
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * Out-of-range values are clamped, not refused: pageSize=500 gives 50, pageSize=0 gives 1 and
 * page=2.9 gives 2. The numeric fallbacks mean num cannot return null here.
 */
function paging(q: Record<string, unknown>): { page: number; size: number } {
  const page = Math.max(1, Math.floor(num(q.page, 1)!));
  const size = Math.min(50, Math.max(1, Math.floor(num(q.pageSize, 20)!)));
  return { page, size };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The map and place-search stand-in over the city and place fixtures. */
export function mapRoutes(app: FastifyInstance, ctx: Ctx): void {
  const places = () => ctx.store.all<PlaceRow>('SELECT * FROM places ORDER BY id');
  // Reads the setting on every request, so a changed delay applies from the next one.
  const delay = async () => {
    if (ctx.settings.mapDelayMs > 0) await sleep(ctx.settings.mapDelayMs);
  };

  app.get('/__map/regeo', async (req, reply) => {
    await delay();
    const q = req.query as Record<string, unknown>;
    const lat = num(q.lat);
    const lng = num(q.lng);
    // Compared with null, not tested for truthiness, because 0 is a valid latitude and longitude.
    if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      return reply.code(400).send({ error: 'lat and lng are required' });
    }
    const cities = ctx.store.all<{ province: string; name: string; center: string }>(
      'SELECT province, name, center FROM cities ORDER BY ord',
    );
    let city: { province: string; name: string } | null = null;
    let best = Infinity;
    for (const c of cities) {
      // The stored text has longitude first, while distanceM takes latitude first. A centre that
      // does not parse is skipped.
      const [cLng, cLat] = c.center.split(',').map(Number);
      if (!Number.isFinite(cLng) || !Number.isFinite(cLat)) continue;
      const d = distanceM(lat, lng, cLat!, cLng!);
      // Strictly less, so on a tie the city with the lower ord wins; the place loop below favours
      // the lower id in the same way.
      if (d < best) {
        best = d;
        city = c;
      }
    }
    // Chosen independently of the city and without a distance limit, so the nearest place may lie
    // in another city; the reply then leaves district empty.
    let place: PlaceRow | null = null;
    let bestPlace = Infinity;
    for (const p of places()) {
      const d = distanceM(lat, lng, p.latitude, p.longitude);
      if (d < bestPlace) {
        bestPlace = d;
        place = p;
      }
    }
    return reply.send({
      latitude: lat,
      longitude: lng,
      address: place ? `${place.province_name}${place.city_name}${place.ad_name}${place.address}` : '',
      country: '中国',
      province: city?.province ?? '',
      city: city?.name ?? '',
      cityCode: place?.city_code ?? '',
      adCode: place?.ad_code ?? '',
      district:
        place && city && place.city_name.startsWith(city.name.replace(/城区/g, '')) ? place.ad_name : '',
      poiName: place?.title ?? '',
      street: place?.address.replace(/\d+号$/, '') ?? '',
      streetNumber: place?.address.match(/(\d+号)$/)?.[1] ?? '',
      aoiName: '',
      accuracy: 30,
      altitude: 0,
      bearing: 0,
    });
  });

  app.get('/__map/keyword', async (req, reply) => {
    await delay();
    const q = req.query as Record<string, unknown>;
    const keyword = typeof q.keyword === 'string' ? q.keyword : '';
    // The municipalities' city names end in "城区" ("北京城区"), their places' in "市" ("北京市").
    const city = typeof q.city === 'string' ? q.city.replace(/城区$/, '') : '';
    const { page, size } = paging(q);
    // An empty keyword or city matches everything. Titles compare by character code, not by
    // locale, and equal titles fall back to id, so pages stay in a stable order.
    const hits = places()
      .filter((p) => keyword === '' || p.title.includes(keyword) || p.address.includes(keyword))
      .filter((p) => city === '' || p.city_name.startsWith(city))
      .sort((a, b) => (a.title < b.title ? -1 : a.title > b.title ? 1 : a.id - b.id));
    // Page 2 of size 20 takes hits 20 to 39; a page past the end gives an empty list, not an
    // error.
    return reply.send({ places: hits.slice((page - 1) * size, page * size).map((p) => placeJson(p, null)) });
  });

  app.get('/__map/around', async (req, reply) => {
    await delay();
    const q = req.query as Record<string, unknown>;
    const lat = num(q.lat);
    const lng = num(q.lng);
    if (lat === null || lng === null) return reply.code(400).send({ error: 'lat and lng are required' });
    // In metres: 1000 when absent or unreadable, otherwise held between 1 and 50,000.
    const radius = Math.min(50_000, Math.max(1, num(q.radius, 1000)!));
    const { page, size } = paging(q);
    // The distance travels with its row, so filter, sort and reply use the same unrounded value;
    // only placeJson rounds it.
    const hits = places()
      .map((p) => ({ p, d: distanceM(lat, lng, p.latitude, p.longitude) }))
      .filter((x) => x.d <= radius)
      .sort((a, b) => a.d - b.d || a.p.id - b.p.id);
    return reply.send({ places: hits.slice((page - 1) * size, page * size).map((x) => placeJson(x.p, x.d)) });
  });
}
