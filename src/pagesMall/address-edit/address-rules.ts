/**
 * The address form's rules: the checks before a save (in the order the user is told about them),
 * the record sent to the mall, the address being edited read back from its query, and the
 * region picker's wheels over the region tree.
 */
import type { AddressFields } from '../../utils/mall/types';
import type { RegionTree } from '../../utils/mall/region-tree';
import { isRecord } from '../../utils/values';

export const ADDRESS_FORM_ERRORS = {
  name: '请输入收货人姓名',
  nameTooLong: '收货人姓名不能超过20个字',
  phone: '请输入手机号码',
  phoneFormat: '请输入正确的手机号码',
  region: '请选择所在地区',
  detail: '请输入详细地址',
} as const;

export interface Region {
  province: string;
  city: string;
  district: string;
}

export interface AddressForm extends Region {
  name: string;
  phone: string;
  detail: string;
  isDefault: boolean;
}

/** A receiver's name as a parcel label holds it. */
export const NAME_MAX_LENGTH = 20;

/** 11 digits: a 1, then 3 to 9, then nine more. Checked on the phone as typed. */
const MOBILE = /^1[3-9]\d{9}$/;

/** The first failing check's text, or undefined when the form can be saved. */
export function checkAddressForm(form: AddressForm): string | undefined {
  if (form.name.trim() === '') return ADDRESS_FORM_ERRORS.name;
  if ([...form.name.trim()].length > NAME_MAX_LENGTH) return ADDRESS_FORM_ERRORS.nameTooLong;
  if (form.phone.trim() === '') return ADDRESS_FORM_ERRORS.phone;
  if (!MOBILE.test(form.phone)) return ADDRESS_FORM_ERRORS.phoneFormat;
  if (form.province === '' || form.city === '' || form.district === '') return ADDRESS_FORM_ERRORS.region;
  if (form.detail.trim() === '') return ADDRESS_FORM_ERRORS.detail;
  return undefined;
}

/** The record sent to the mall: texts as typed. */
export function addressRecord(form: AddressForm): Required<AddressFields> {
  return {
    receiverName: form.name,
    receiverPhone: form.phone,
    province: form.province,
    city: form.city,
    district: form.district,
    detailAddress: form.detail,
    isDefault: form.isDefault ? 1 : 0,
  };
}

export interface EditedAddress {
  id: unknown;
  form: AddressForm;
  /** Whether the record named a province (only then is the region taken from it). */
  hasRegion: boolean;
}

const text = (...values: unknown[]) => {
  const v = values.find((x) => x !== undefined && x !== null && x !== '');
  return v === undefined ? '' : String(v);
};

/** The address handed to the form for editing (already decoded from the query); undefined when it cannot be read. */
export function parseEditedAddress(json: string | undefined): EditedAddress | undefined {
  if (json === undefined || json === '') return undefined;
  let a: unknown;
  try {
    a = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (!isRecord(a)) return undefined;
  const hasRegion = text(a.province) !== '';
  return {
    id: a.id,
    hasRegion,
    form: {
      name: text(a.receiverName, a.name),
      phone: text(a.receiverPhone, a.phone),
      detail: text(a.detailAddress, a.detail),
      isDefault: Number(a.isDefault) === 1,
      province: hasRegion ? text(a.province) : '',
      city: hasRegion ? text(a.city) : '',
      district: hasRegion ? text(a.district) : '',
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Region picker

export type WheelPositions = [number, number, number];

export const START_POSITIONS: WheelPositions = [0, 0, 0];

/** The names on the three wheels at these positions. */
export function wheelColumns(tree: RegionTree, [p, c]: WheelPositions): [string[], string[], string[]] {
  const province = tree[p];
  const city = province?.children[c];
  return [tree.map((x) => x.name), province ? province.children.map((x) => x.name) : [], city ? [...city.children] : []];
}

/**
 * Where the wheels stand for a stored region: each wheel goes to its name only when the wheel
 * before it found its own; a name not found leaves that wheel and the following ones as they were.
 */
export function positionsForRegion(tree: RegionTree, region: Region, from: WheelPositions = START_POSITIONS): WheelPositions {
  const next: WheelPositions = [...from];
  const p = tree.findIndex((x) => x.name === region.province);
  if (p < 0) return next;
  next[0] = p;
  const c = tree[p].children.findIndex((x) => x.name === region.city);
  if (c < 0) return next;
  next[1] = c;
  const d = tree[p].children[c].children.indexOf(region.district);
  if (d >= 0) next[2] = d;
  return next;
}

/** The region after the wheels moved to `positions`: each name only where such an entry exists. */
export function regionAt(tree: RegionTree, [p, c, d]: WheelPositions, current: Region): Region {
  const next = { ...current };
  const province = tree[p];
  if (!province) return next;
  next.province = province.name;
  const city = province.children[c];
  if (!city) return next;
  next.city = city.name;
  if (d >= 0 && d < city.children.length) next.district = city.children[d];
  return next;
}

/**
 * One wheel turned to `index`: the wheels after it start again at their first entry, since the
 * lists they show have just changed.
 */
export function turnWheel(positions: WheelPositions, column: 0 | 1 | 2, index: number): WheelPositions {
  const next: WheelPositions = [...positions];
  next[column] = Math.max(0, Math.floor(index));
  for (let i = column + 1; i < 3; i++) next[i] = 0;
  return next;
}

/** "广东省 深圳市 南山区" once all three are set, else "". */
export function regionText(region: Region): string {
  return region.province && region.city && region.district ? `${region.province} ${region.city} ${region.district}` : '';
}
