/**
 * The region tree of the address form: every province with its cities and their districts, named
 * as stored addresses name them ("广东省", "深圳市", "南山区"). The data is converted from the
 * region data package by a build step (`scripts/build-region-tree.ts`) and loaded only when the
 * address form asks for it, so it never weighs on the app's start.
 */
export interface RegionCity {
  name: string;
  children: string[];
}

export interface RegionProvince {
  name: string;
  children: RegionCity[];
}

export type RegionTree = readonly RegionProvince[];

/** The tree; the module loader keeps it after the first load. */
export function loadRegionTree(): Promise<RegionTree> {
  return import('./region-tree.json').then((m) => (m.default ?? m) as unknown as RegionTree);
}
