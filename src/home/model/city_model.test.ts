/*
 * Builds replies by hand for parseCenter and readCities, then runs handleList on a mixed list of
 * names. The reading tests keep three outcomes apart: null for a failed reply, an empty list when
 * no city could be read, and a shortened list when a later district is bad. The index test uses
 * the real pinyin-pro data, so its letters rest on that library's readings.
 */
import { describe, expect, it } from 'vitest';
import { register_model } from '../../network/model/register_model';
import { CityModel, handleList, loadPinyin, parseCenter, readCities } from './city_model';

const reply = (data: unknown, code = '200') => register_model.fromJson({ code, msg: 'ok', data });
const district = (name: string, center: string) => ({ name, center });

describe('city list reply', () => {
  it('reads "center" as longitude, latitude', () => {
    expect(parseCenter('116.407526,39.904030')).toEqual({ longitude: 116.407526, latitude: 39.90403 });
    const cities = readCities(
      reply([{ name: '北京市', districts: [district('北京城区', '116.407526,39.904030')] }]),
    );
    expect(cities).toEqual([new CityModel('北京城区', null, 39.90403, 116.407526)]);
    expect(cities![0]!.toString()).toBe('{"name":"北京城区"}');
  });

  it('takes only two plain decimals', () => {
    // Number alone would turn "1e2" into 100 and the empty part of ",39.9" into 0; the pattern
    // refuses both before conversion.
    for (const bad of [
      '116.4abc,39.9',
      '116.4',
      '116.4,39.9,1',
      '1e2,39.9',
      ',39.9',
      'NaN,1',
      'Infinity,1',
      '',
    ]) {
      expect(parseCenter(bad), bad).toBeNull();
    }
    expect(parseCenter(' -0.5 , .25 ')).toEqual({ longitude: -0.5, latitude: 0.25 });
    expect(parseCenter(116.4)).toBeNull();
  });

  it('a bad "center" stops the reading and keeps the cities before it', () => {
    const cities = readCities(
      reply([
        { name: 'A', districts: [district('一', '100,30'), district('二', '101,31')] },
        { name: 'B', districts: [district('三', '116.4abc,39.9'), district('四', '102,32')] },
        { name: 'C', districts: [district('五', '103,33')] },
      ]),
    );
    // "五" has a good center but is not reached: "三" ends both loops, not just province B.
    expect(cities!.map((c) => c.name)).toEqual(['一', '二']);
  });

  it('a failed code or a wrong shape is a failed reply; no district gives an empty list', () => {
    expect(readCities(register_model.fromJson({ code: '500', msg: '网络不稳定，请稍后再试!' }))).toBeNull();
    // [[]] fails because an array does not count as a province object.
    for (const data of [null, {}, [{ name: 'A' }], [{ name: 'A', districts: {} }], ['A'], [[]]]) {
      expect(readCities(reply(data)), JSON.stringify(data)).toBeNull();
    }
    expect(readCities(reply([{ name: 'A', districts: [] }]))).toEqual([]);
    // The name 7 ends the reading at the first entry, so "二" is lost too.
    expect(
      readCities(reply([{ name: 'A', districts: [{ name: 7, center: '1,2' }, district('二', '1,2')] }])),
    ).toEqual([]);
  });
});

describe('index letters', () => {
  it('tags by the pinyin of the whole name, sorts "#" last and marks the heads', async () => {
    const pinyinOf = await loadPinyin();
    const list = ['厦门市', '7号城', '重庆城区', 'zhuhai', '长沙市', '北京城区', '阿坝', 'Bay'].map(
      (n) => new CityModel(n, null, 0, 0),
    );
    // Equal letters keep their input order, as the sort is stable: 北京城区 stays before Bay, and 重庆城区
    // before 长沙市.
    handleList(list, pinyinOf);
    expect(list.map((c) => [c.name, c.tag, c.isShowSuspension])).toEqual([
      ['阿坝', 'A', true],
      ['北京城区', 'B', true],
      ['Bay', 'B', false],
      ['重庆城区', 'C', true],
      ['长沙市', 'C', false],
      ['厦门市', 'X', true],
      ['zhuhai', 'Z', true],
      ['7号城', '#', true],
    ]);
  });
});
