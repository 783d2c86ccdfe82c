// The city list of the city chooser: the strict reading of the reply and the index letters.
import type { register_model } from '../../network/model/register_model';

/** One city of the index list. */
export class CityModel {
  /** Heads its letter's section. */
  isShowSuspension = false;

  constructor(
    readonly name: string,
    public tag: string | null,
    readonly latitude: number,
    readonly longitude: number,
  ) {}

  /** The index letter of the entry. */
  getSuspensionTag(): string {
    return this.tag ?? '#';
  }

  toJson(): { name: string } {
    return { name: this.name };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/;

/** "116.407526,39.904030" as longitude and latitude; null unless it is exactly two decimals. */
export function parseCenter(center: unknown): { longitude: number; latitude: number } | null {
  if (typeof center !== 'string') return null;
  const parts = center.split(',');
  if (parts.length !== 2 || !parts.every((p) => DECIMAL.test(p))) return null;
  const longitude = Number(parts[0]);
  const latitude = Number(parts[1]);
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return null;
  return { longitude, latitude };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The cities of a reply, provinces and districts in order; null for a failed reply (a code
 * other than "200", or "data" not an array of provinces with "districts" arrays). A district
 * that cannot be read ends the reading; the cities before it are kept.
 */
export function readCities(model: register_model): CityModel[] | null {
  if (model.code !== '200') return null;
  const data = model.data;
  if (!Array.isArray(data) || !data.every((p) => isObject(p) && Array.isArray(p.districts))) return null;
  const out: CityModel[] = [];
  for (const province of data as { districts: unknown[] }[]) {
    for (const d of province.districts) {
      const center = isObject(d) ? parseCenter(d.center) : null;
      if (!isObject(d) || typeof d.name !== 'string' || !center) return out;
      out.push(new CityModel(d.name, null, center.latitude, center.longitude));
    }
  }
  return out;
}

/** The pinyin of a text, syllables without tone marks; other characters stay as they are. */
export type PinyinOf = (text: string) => string;

/** Tags, sorts ("#" last) and marks the section heads, in place; returns the list. */
export function handleList(list: CityModel[], pinyinOf: PinyinOf): CityModel[] {
  for (const city of list) {
    const first = pinyinOf(city.name).trimStart().charAt(0).toUpperCase();
    city.tag = /^[A-Z]$/.test(first) ? first : '#';
  }
  const rank = (t: string | null) => (t === '#' || t === null ? '\u{ffff}' : t);
  list.sort((a, b) => (rank(a.tag) < rank(b.tag) ? -1 : rank(a.tag) > rank(b.tag) ? 1 : 0));
  list.forEach((city, i) => {
    city.isShowSuspension = i === 0 || city.tag !== list[i - 1]!.tag;
  });
  return list;
}

/**
 * pinyin-pro, loaded on first use; it reads words, so 重庆 is "chong qing". Its character table is
 * asked for on its own as well, which puts it in a chunk apart: alone it is near the size budget of
 * a lazily loaded chunk.
 */
export async function loadPinyin(): Promise<PinyinOf> {
  const [{ pinyin }] = await Promise.all([
    import('pinyin-pro'),
    import('pinyin-pro/dist/esm/data/dict1.mjs'),
  ]);
  return (text) => pinyin(text, { toneType: 'none' });
}
