/**
 * The address form, for a new address or one being edited, with the three-wheel region picker.
 * The region tree is loaded when the form opens (it is not part of the app's first download).
 */
import type { AppContext } from '../../app/context';
import { isApiError } from '../../utils/api/errors';
import { loadRegionTree, type RegionTree } from '../../utils/mall/region-tree';
import { Scope } from '../../utils/scope';
import {
  NAME_MAX_LENGTH,
  START_POSITIONS,
  addressRecord,
  checkAddressForm,
  parseEditedAddress,
  positionsForRegion,
  regionAt,
  regionText,
  turnWheel,
  wheelColumns,
  type AddressForm,
  type WheelPositions,
} from './address-rules';

/**
 * Texts for the page, the loading box and the toasts; `parseFailed` is the exception here, as it
 * goes to the log.
 */
export const ADDRESS_EDIT_TEXT = {
  editTitle: '编辑地址',
  addTitle: '添加地址',
  nameLabel: '收货人',
  namePlaceholder: '请输入收货人姓名',
  phoneLabel: '手机号码',
  phonePlaceholder: '请输入手机号码',
  regionLabel: '所在地区',
  regionPlaceholder: '请选择省/市/区',
  regionArrow: '›',
  detailLabel: '详细地址',
  detailPlaceholder: '请输入详细地址信息，如道路、门牌号、小区、楼栋号、单元等信息',
  defaultLabel: '设为默认地址',
  save: '保存地址',
  saving: '保存中...',
  saved: '保存成功',
  saveFailed: '保存失败',
  pickerTitle: '选择地区',
  pickerCancel: '取消',
  pickerConfirm: '确定',
  parseFailed: '解析地址失败',
} as const;

/**
 * Equal to the 11 digits the phone check demands; a lower limit would leave no number able to
 * pass.
 */
export const PHONE_MAX_LENGTH = 11;
export const DETAIL_MAX_LENGTH = 200;

/** The form leaves this long after "保存成功". */
const SAVED_LEAVE_DELAY_MS = 500;

/**
 * Stands in for the wheels until the tree is there, so the page can read three columns from the
 * start.
 */
const EMPTY_COLUMNS: [string[], string[], string[]] = [[], [], []];

export class AddressEditScreen {
  isEdit = false;
  editId: unknown = null;
  name = '';
  phone = '';
  detail = '';
  isDefault = false;
  province = '';
  city = '';
  district = '';
  showRegionPicker = false;
  pickerValue: WheelPositions = [...START_POSITIONS];
  /** False until the region tree has arrived. */
  regionsReady = false;
  saving = false;
  readonly texts = ADDRESS_EDIT_TEXT;
  readonly phoneMaxLength = PHONE_MAX_LENGTH;
  readonly nameMaxLength = NAME_MAX_LENGTH;
  readonly detailMaxLength = DETAIL_MAX_LENGTH;

  /** Frozen, so the page's reactive wrapper leaves its thousands of names alone. */
  private regionTree: RegionTree = Object.freeze([]) as RegionTree;
  private readonly scope: Scope;
  /** The page has closed (the user went back while a save ran): a late answer does not leave again. */
  private left = false;

  constructor(private readonly ctx: AppContext) {
    this.scope = new Scope(ctx.platform.timers);
  }

  get title(): string {
    return this.isEdit ? ADDRESS_EDIT_TEXT.editTitle : ADDRESS_EDIT_TEXT.addTitle;
  }

  get regionText(): string {
    // Calls the imported rule, not this getter. The screen can be passed as it is because it has
    // the three region fields.
    return regionText(this);
  }

  get columns(): [string[], string[], string[]] {
    return this.regionsReady ? wheelColumns(this.regionTree, this.pickerValue) : EMPTY_COLUMNS;
  }

  /**
   * Builds a new object on each read, so a record made from it is not changed by later typing.
   */
  private get form(): AddressForm {
    return { name: this.name, phone: this.phone, detail: this.detail, isDefault: this.isDefault, province: this.province, city: this.city, district: this.district };
  }

  onLoad(query: Record<string, string>): void {
    this.isEdit = query.mode === 'edit';
    let placeWheels = false;
    if (this.isEdit && query.address !== undefined) {
      const edited = parseEditedAddress(query.address);
      if (!edited) {
        this.ctx.platform.log.warn(ADDRESS_EDIT_TEXT.parseFailed, query.address);
      } else {
        this.editId = edited.id;
        Object.assign(this, edited.form);
        placeWheels = edited.hasRegion;
      }
    }
    void this.loadRegions(placeWheels);
  }

  onUnload(): void {
    this.left = true;
    this.scope.release();
  }

  async loadRegions(placeWheels: boolean): Promise<void> {
    try {
      const tree = await loadRegionTree();
      this.regionTree = Object.freeze(tree) as RegionTree;
      // Positions are set before `regionsReady`, so the first columns shown already belong to the
      // stored region.
      if (placeWheels) this.pickerValue = positionsForRegion(this.regionTree, this.form, this.pickerValue);
      this.regionsReady = true;
    } catch (error) {
      // `regionsReady` stays false here, so opening the picker tries the load again.
      this.ctx.platform.log.error('[address-edit] 加载地区数据失败:', error);
    }
  }

  openRegionPicker(): void {
    this.showRegionPicker = true;
    if (!this.regionsReady) void this.loadRegions(false);
  }

  /** "取消", "确定" and a tap outside all close it; the region follows the wheels as they move. */
  closeRegionPicker(): void {
    this.showRegionPicker = false;
  }

  /**
   * "确定": the region is what the wheels show, also when none was moved (the wheels start on
   * the first province, city and district).
   */
  confirmRegionPicker(): void {
    if (this.regionsReady) this.onRegionChange(this.pickerValue);
    this.showRegionPicker = false;
  }

  /** The wheels moved to `positions`. */
  onRegionChange(positions: readonly number[]): void {
    // Positions that are not given count as 0.
    const next: WheelPositions = [positions[0] ?? 0, positions[1] ?? 0, positions[2] ?? 0];
    this.pickerValue = next;
    // Names already set are passed along because `regionAt` keeps one where a wheel points past
    // its list. With an empty tree the whole region stays as it was.
    const region = regionAt(this.regionTree, next, this.form);
    this.province = region.province;
    this.city = region.city;
    this.district = region.district;
  }

  /** One wheel turned to `index` (the wheels after it start over). */
  turnWheel(column: 0 | 1 | 2, index: number): void {
    // An unmoved wheel must not go through the rule below, which would reset the wheels after it.
    // From [1, 1, 2], turning column 1 to 0 gives [1, 0, 0], while turning it to 1 changes
    // nothing.
    if (index === this.pickerValue[column]) return;
    this.onRegionChange(turnWheel(this.pickerValue, column, index));
  }

  toggleDefault(): void {
    this.isDefault = !this.isDefault;
  }

  goBack(): void {
    void this.ctx.nav.back();
  }

  async saveAddress(): Promise<void> {
    const { dialogs, log } = this.ctx.platform;
    if (this.saving) return;
    const problem = checkAddressForm(this.form);
    if (problem) {
      dialogs.showToast({ title: problem, icon: 'none' });
      return;
    }
    this.saving = true;
    const record = addressRecord(this.form);
    dialogs.showLoading({ title: ADDRESS_EDIT_TEXT.saving, mask: true });
    try {
      if (this.isEdit) await this.ctx.mall.updateAddress(this.editId, record);
      else await this.ctx.mall.addAddress(record);
      dialogs.hideLoading();
      dialogs.showToast({ title: ADDRESS_EDIT_TEXT.saved, icon: 'success' });
      // stays "saving" until the page has gone: a second tap would add the address twice
      // leaving a page already closed would close the one the user went to
      if (!this.left) this.scope.timeout(() => void this.ctx.nav.back(), SAVED_LEAVE_DELAY_MS, 'leave');
    } catch (error) {
      dialogs.hideLoading();
      this.saving = false;
      const refused = isApiError(error) && error.kind === 'reply';
      if (!refused) log.error('[address-edit] 保存地址失败:', error);
      dialogs.showToast({ title: (refused && error.message) || ADDRESS_EDIT_TEXT.saveFailed, icon: 'none' });
    }
  }
}
