/** The local mall: its service, records, money rules and the address form's region tree. */
export * from './types';
export * from './money';
export * from './order-status';
export * from './mall-service';
export * from './cart-items';
export type { RegionCity, RegionProvince, RegionTree } from './region-tree';
export { loadRegionTree } from './region-tree';
