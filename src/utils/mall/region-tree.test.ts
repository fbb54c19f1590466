/*
 * Guards the region data at three points: the stored JSON against a fresh conversion of the
 * installed package, the loaded tree for coverage and exact names, and the converter on a small
 * handmade table. The first compares whole text, so a difference in formatting alone fails it too.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { areaList } from '@vant/area-data';
import { describe, expect, it } from 'vitest';
import { buildRegionTree, regionTreeJson } from '../../../scripts/region-tree';
import { loadRegionTree } from './region-tree';

describe('region tree', () => {
  it('is the build step output of the installed region data (run scripts/build-region-tree.ts after updating it)', () => {
    const file = readFileSync(fileURLToPath(new URL('./region-tree.json', import.meta.url)), 'utf8');
    expect(file).toBe(regionTreeJson(buildRegionTree(areaList)));
  });

  it('covers every province, each city with its districts, named as stored addresses name them', async () => {
    const tree = await loadRegionTree();
    expect(tree.length).toBeGreaterThanOrEqual(30);
    for (const province of tree) {
      expect(province.children.length, province.name).toBeGreaterThan(0);
      // The second argument puts province and city into the failure message, which otherwise would
      // not tell which pass of the loop failed.
      for (const city of province.children) expect(city.children.length, `${province.name} ${city.name}`).toBeGreaterThan(0);
    }
    const gd = tree.find((p) => p.name === '广东省')!;
    expect(gd.children.find((c) => c.name === '深圳市')!.children).toContain('南山区');
    expect(tree.map((p) => p.name)).toEqual(expect.arrayContaining(['北京市', '上海市', '新疆维吾尔自治区', '香港特别行政区', '澳门特别行政区', '台湾省']));
  });

  it('converts code tables in code order and drops a city that has no district', () => {
    // Districts join their city by the first four digits: 440305 falls under 440300. No county
    // starts with 4402 or 9901, so both cities go, and 990000, left without cities, goes with
    // them.
    const tree = buildRegionTree({
      province_list: { 440000: '广东省', 110000: '北京市', 990000: '空省' },
      city_list: { 440300: '深圳市', 440100: '广州市', 110100: '北京市', 440200: '无区市', 990100: '空市' },
      county_list: { 440305: '南山区', 440303: '罗湖区', 440106: '天河区', 110105: '朝阳区' },
    });
    expect(tree).toEqual([
      { name: '北京市', children: [{ name: '北京市', children: ['朝阳区'] }] },
      {
        name: '广东省',
        children: [
          { name: '广州市', children: ['天河区'] },
          { name: '深圳市', children: ['罗湖区', '南山区'] },
        ],
      },
    ]);
  });
});
