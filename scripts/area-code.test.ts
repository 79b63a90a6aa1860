/*
 * Compares the committed area file with a fresh build from the installed package, then checks the
 * built entries in memory. The second test never opens the file, so its findings hold for the file
 * only while the first passes.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AREA_FILE, areaEntries, areaFileText } from './area-code';

describe('the area file', () => {
  it('is what the script makes now', () => {
    // Exact text, indent and final newline included, so a package update without a rerun fails
    // here.
    expect(readFileSync(AREA_FILE, 'utf8')).toBe(areaFileText());
  });

  it("holds the 31 provincial divisions in the pickers' order, each with its cities", () => {
    const [china] = areaEntries();
    expect(china).toMatchObject({ code: 'CHN', name: '中国' });
    const provinces = china.area!;
    // Municipalities keep their numeric place under the letter code: 31 becomes B00000, between
    // 230000 and 320000.
    expect(provinces.map((p) => p.code).join(' ')).toBe(
      'A00000 C00000 130000 140000 150000 210000 220000 230000 B00000 320000 330000 340000 350000 ' +
        '360000 370000 410000 420000 430000 440000 450000 460000 D00000 510000 520000 530000 540000 ' +
        '610000 620000 630000 640000 650000',
    );
    expect(provinces.filter((p) => /^[A-D]/.test(p.code)).map((p) => p.area)).toEqual([
      [{ code: '110000', name: '北京市' }],
      [{ code: '120000', name: '天津市' }],
      [{ code: '310000', name: '上海市' }],
      [{ code: '500000', name: '重庆市' }],
    ]);
    for (const province of provinces) {
      expect(province.area!.length).toBeGreaterThan(0);
      for (const city of province.area!) {
        // Two paths must both give six digits: city 1301 gains "00", while a directly governed
        // 429004 is kept as is.
        expect(city.code).toMatch(/^\d{6}$/);
        expect(city.name).not.toMatch(/市辖区|直辖县级行政区划/);
      }
    }
    const hebei = provinces.find((p) => p.name === '河北省')!;
    expect(hebei.area).toHaveLength(11);
    expect(hebei.area![0]).toEqual({ code: '130100', name: '石家庄市' });
    // Cities a province governs directly stand beside its prefectures.
    expect(provinces.find((p) => p.name === '湖北省')!.area).toContainEqual({
      code: '429004',
      name: '仙桃市',
    });
  });
});
