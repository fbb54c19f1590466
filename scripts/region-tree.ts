/**
 * Turns the code-keyed tables of the region data package (province, city and district lists
 * keyed by six-digit division codes) into the address form's tree: provinces, each with its
 * cities, each with its district names, in code order.
 */
export interface AreaList {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

export interface RegionCity {
  name: string;
  children: string[];
}

export interface RegionProvince {
  name: string;
  children: RegionCity[];
}

const byCode = (table: Record<string, string>) =>
  Object.entries(table)
    .map(([code, name]) => ({ code: String(code).padStart(6, '0'), name: String(name).trim() }))
    .filter((row) => row.name !== '')
    .sort((a, b) => a.code.localeCompare(b.code));

export function buildRegionTree(areas: AreaList): RegionProvince[] {
  const cities = byCode(areas.city_list);
  const districts = byCode(areas.county_list);
  return byCode(areas.province_list)
    .map((province) => ({
      name: province.name,
      children: cities
        .filter((city) => city.code.slice(0, 2) === province.code.slice(0, 2))
        .map((city) => ({
          name: city.name,
          children: districts.filter((d) => d.code.slice(0, 4) === city.code.slice(0, 4)).map((d) => d.name),
        }))
        // a city the package lists without any district cannot be completed on the wheels
        .filter((city) => city.children.length > 0),
    }))
    .filter((province) => province.children.length > 0);
}

/** One province per line: small diffs when the package's data changes. */
export function regionTreeJson(tree: RegionProvince[]): string {
  return `[\n${tree.map((p) => JSON.stringify(p)).join(',\n')}\n]\n`;
}
