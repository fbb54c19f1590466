/**
 * Build step: writes the address form's region tree from the region data package. Runs before
 * every build; the app itself never fetches region data.
 *
 *   npx tsx scripts/build-region-tree.ts
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { areaList } from '@vant/area-data';
import { buildRegionTree, regionTreeJson } from './region-tree';

export const REGION_TREE_FILE = fileURLToPath(new URL('../src/utils/mall/region-tree.json', import.meta.url));

const text = regionTreeJson(buildRegionTree(areaList));
let current = '';
try {
  current = readFileSync(REGION_TREE_FILE, 'utf8');
} catch {}
if (current !== text) {
  writeFileSync(REGION_TREE_FILE, text);
  console.log(`region tree written: ${REGION_TREE_FILE}`);
}
