/*
 * Checks the address form's rules as plain functions, with no screen, network or timers. A form
 * case lays a few changed fields over one complete form; a wheel case uses positions that are
 * zero-based indexes into one small region tree. The cases go both ways: a stored record becomes a
 * form and a form becomes a record, a stored region becomes positions and positions become names.
 */
import { describe, expect, it } from 'vitest';
import type { RegionTree } from '../../utils/mall/region-tree';
import { addressRecord, checkAddressForm, parseEditedAddress, positionsForRegion, regionAt, regionText, turnWheel, wheelColumns, type AddressForm } from './address-rules';

/**
 * The lists differ in length, so a wrong index shows: 广东省 is 1, 深圳市 is 1 within it and 南山区 is 2
 * within that, and only 深圳市 has a district at index 2.
 */
const tree: RegionTree = [
  { name: '北京市', children: [{ name: '北京市', children: ['东城区', '朝阳区'] }] },
  {
    name: '广东省',
    children: [
      { name: '广州市', children: ['天河区'] },
      { name: '深圳市', children: ['罗湖区', '福田区', '南山区'] },
    ],
  },
];

const good: AddressForm = { name: '李四', phone: '13912345678', detail: '科技园1号', isDefault: false, province: '广东省', city: '深圳市', district: '南山区' };

describe('address form checks', () => {
  // The name is counted after trimming: ten times a two-character name gives exactly 20, which
  // still passes. The phone is trimmed just to tell whether it is empty, so a single blank counts
  // as missing while a good number behind a blank fails the format. The last two rows break
  // several fields and pin which message wins.
  it.each<[string, Partial<AddressForm>, string | undefined]>([
    ['a complete form', {}, undefined],
    ['a name of blanks', { name: '  ' }, '请输入收货人姓名'],
    ['a name of twenty characters', { name: '欧阳'.repeat(10) }, undefined],
    ['a name of 328 characters', { name: '张'.repeat(328) }, '收货人姓名不能超过20个字'],
    ['no phone', { phone: ' ' }, '请输入手机号码'],
    ['ten digits', { phone: '1391234567' }, '请输入正确的手机号码'],
    ['twelve digits', { phone: '139123456789' }, '请输入正确的手机号码'],
    ['beginning with 12', { phone: '12912345678' }, '请输入正确的手机号码'],
    ['blanks around the number (checked as typed)', { phone: ' 13912345678' }, '请输入正确的手机号码'],
    ['letters', { phone: '1391234567a' }, '请输入正确的手机号码'],
    ['only province and city', { district: '' }, '请选择所在地区'],
    ['no region', { province: '', city: '', district: '' }, '请选择所在地区'],
    ['a detail of blanks', { detail: ' \n' }, '请输入详细地址'],
    ['everything missing: the name is asked first', { name: '', phone: '', province: '', detail: '' }, '请输入收货人姓名'],
    ['phone and region wrong: the phone is asked first', { phone: '123', district: '' }, '请输入正确的手机号码'],
  ])('%s', (_name, change, error) => {
    expect(checkAddressForm({ ...good, ...change })).toBe(error);
  });

  it('sends the texts as typed and the default as 1 or 0', () => {
    // The blanks around the name survive, since trimming belongs to the checks alone.
    expect(addressRecord({ ...good, name: ' 李四 ', isDefault: true })).toEqual({
      receiverName: ' 李四 ',
      receiverPhone: '13912345678',
      province: '广东省',
      city: '深圳市',
      district: '南山区',
      detailAddress: '科技园1号',
      isDefault: 1,
    });
    expect(addressRecord(good).isDefault).toBe(0);
  });

  it('reads the edited address with its fallbacks; a record it cannot parse is none', () => {
    const stored = { id: 3, receiverName: '张三', receiverPhone: '13800138000', province: '广东省', city: '深圳市', district: '南山区', detailAddress: 'x', isDefault: 1 };
    expect(parseEditedAddress(JSON.stringify(stored))).toEqual({ id: 3, hasRegion: true, form: { name: '张三', phone: '13800138000', detail: 'x', isDefault: true, province: '广东省', city: '深圳市', district: '南山区' } });
    // Without the receiver names the short ones are used, and a city without a province is
    // dropped, so no half region reaches the form.
    expect(parseEditedAddress(JSON.stringify({ id: 4, name: 'n', phone: 'p', detail: 'd', city: '深圳市' }))).toEqual({
      id: 4,
      hasRegion: false,
      form: { name: 'n', phone: 'p', detail: 'd', isDefault: false, province: '', city: '', district: '' },
    });
    // undefined and '' return before parsing, '{' makes JSON.parse throw, and '[]' and '42' parse
    // but are no record.
    for (const junk of [undefined, '', '{', '[]', '42']) expect(parseEditedAddress(junk)).toBeUndefined();
  });
});

describe('region picker', () => {
  it.each<[string, [string, string, string], [number, number, number]]>([
    ['a region in the tree', ['广东省', '深圳市', '南山区'], [1, 1, 2]],
    ['a district not in the tree', ['广东省', '深圳市', '宝安区'], [1, 1, 0]],
    ['a city not in the tree', ['广东省', '珠海市', '香洲区'], [1, 0, 0]],
    ['a province not in the tree', ['火星省', '深圳市', '南山区'], [0, 0, 0]],
  ])('edit mode puts the wheels on %s', (_name, [province, city, district], positions) => {
    expect(positionsForRegion(tree, { province, city, district })).toEqual(positions);
  });

  it('leaves wheels it cannot place where they were', () => {
    // The start is not all zeros, which tells "left alone" from "sent back to 0": the province
    // moves to 1, the missing city stops the search, and the last two stay 1.
    expect(positionsForRegion(tree, { province: '广东省', city: '珠海市', district: '' }, [0, 1, 1])).toEqual([1, 1, 1]);
  });

  it('shows the cities of the first wheel and the districts of the second', () => {
    expect(wheelColumns(tree, [1, 1, 0])).toEqual([['北京市', '广东省'], ['广州市', '深圳市'], ['罗湖区', '福田区', '南山区']]);
    expect(wheelColumns(tree, [9, 0, 0])).toEqual([['北京市', '广东省'], [], []]);
  });

  it('names the region at the new positions, keeping a name where its wheel points past its list', () => {
    const empty = { province: '', city: '', district: '' };
    expect(regionAt(tree, [1, 1, 2], empty)).toEqual({ province: '广东省', city: '深圳市', district: '南山区' });
    // City 0 of 广东省 is 广州市 with a single district, so index 2 names nothing there and the old
    // district stays.
    expect(regionAt(tree, [1, 0, 2], { province: '广东省', city: '深圳市', district: '南山区' })).toEqual({ province: '广东省', city: '广州市', district: '南山区' });
    expect(regionAt(tree, [5, 0, 0], empty)).toEqual(empty);
  });

  it('a turned wheel sends the wheels after it back to their first entry', () => {
    expect(turnWheel([1, 1, 2], 0, 0)).toEqual([0, 0, 0]);
    expect(turnWheel([1, 1, 2], 1, 0)).toEqual([1, 0, 0]);
    expect(turnWheel([1, 1, 0], 2, 2)).toEqual([1, 1, 2]);
  });

  it('writes the region with blanks only once all three are set', () => {
    expect(regionText({ province: '广东省', city: '深圳市', district: '南山区' })).toBe('广东省 深圳市 南山区');
    expect(regionText({ province: '广东省', city: '深圳市', district: '' })).toBe('');
  });
});
