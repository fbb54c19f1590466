/**
 * The checkout: what is bought (one buy-now product, the entries ticked in the cart, or the whole
 * mall cart), the delivery address, the payment method, a coupon and the points discount, and
 * "提交订单", which creates and pays the order and keeps the paid order for the order screens.
 *
 * The address list below this page hands the chosen address over through `updateAddress`.
 */
import type { AppContext } from '../../app/context';
import { ROUTE } from '../../app/routes';
import { isApiError } from '../../utils/api/errors';
import type { CheckoutAddress } from '../../utils/mall/cart-items';
import { moneyText } from '../../utils/mall/money';
import type { DeliveryAddress, UserCoupon } from '../../utils/mall/types';
import { Scope } from '../../utils/scope';
import { isRecord, sameId } from '../../utils/values';
import {
  FREIGHT_FEN,
  MIN_POINTS,
  PAYMENT_METHODS,
  buyNowRequest,
  cartLines,
  goodsTotalFen,
  orderAmounts,
  productLine,
  shownAddressOf,
  usableCoupons,
  yuan,
  type CheckoutLine,
} from './checkout-rules';

export const CHECKOUT_TEXT = {
  title: '确认订单',
  chooseAddress: '请选择收货地址',
  paymentTitle: '支付方式',
  couponTitle: '选择优惠券',
  couponsUsableSuffix: '张可用',
  noUsableCoupon: '暂无可用',
  noCoupons: '暂无可用优惠券',
  noCoupon: '不使用优惠券',
  close: '×',
  pointsTitle: '积分抵扣',
  notEnoughPoints: '积分不足，无法使用',
  goodsAmount: '商品金额',
  freight: '运费',
  coupon: '优惠券',
  payLabel: '实付金额: ',
  submit: '提交订单',
  submitting: '提交中...',
  badItem: '商品信息错误',
  nothingHandedOver: '请先选择要结算的商品',
  handOverUnreadable: '加载商品信息失败',
  emptyCart: '购物车为空',
  noProduct: '商品不存在',
  createFailed: '创建订单失败',
  payFailed: '支付失败',
  paid: '支付成功',
  submitFailed: '提交失败',
  currency: '¥',
  minus: '-¥',
  times: 'x',
} as const;

/** How long a failure toast stays before the page goes back, and the paid toast before the cart. */
const LEAVE_DELAY_MS = 1500;

/**
 * Chosen in `loadLines` from the query. It decides where the lines are read from and, after
 * payment, whether bought products are taken out of the stored cart: 'buyNow' leaves the cart
 * alone.
 */
export type CheckoutMode = 'buyNow' | 'cart' | 'all';

export class CheckoutScreen {
  mode: CheckoutMode = 'all';
  orderItems: CheckoutLine[] = [];
  address: CheckoutAddress | null = null;
  paymentIndex = 0;
  freightFen = FREIGHT_FEN;
  coupons: UserCoupon[] = [];
  selectedCoupon: UserCoupon | null = null;
  userPoints = 0;
  usePoints = false;
  showCouponSheet = false;
  couponsLoaded = false;
  pointsLoaded = false;
  /** The first address lookup has answered: until then "请选择收货地址" would be a guess. */
  addressLoaded = false;
  submitting = false;
  readonly texts = CHECKOUT_TEXT;
  readonly paymentMethods = PAYMENT_METHODS;

  private loaded = false;
  /** The order made by a tap whose payment was refused (a used coupon, too many points). */
  private unpaidOrder: { id: number; addressId: number } | undefined = undefined;
  private addressLoading = false;
  private openingList = false;
  /**
   * Holds the delayed navigations of `leave` and `afterPayment`; `onUnload` releases it.
   */
  private readonly scope: Scope;

  constructor(private readonly ctx: AppContext) {
    this.scope = new Scope(ctx.platform.timers);
  }

  // -------------------------------------------------------------------------------------------
  // What the page shows

  get goodsFen(): number {
    return goodsTotalFen(this.orderItems);
  }

  /** The amounts as the mall will record them: the same rule, the same cap. */
  private amounts(usePoints = this.usePoints) {
    return orderAmounts({ goodsFen: this.goodsFen, freightFen: this.freightFen, couponAmount: this.selectedCoupon?.amount, availablePoints: this.userPoints, usePoints });
  }

  get pointsFen(): number {
    return this.amounts().pointsFen;
  }

  get payFen(): number {
    return this.amounts().payFen;
  }

  lineText(line: CheckoutLine): string {
    return moneyText(line.price);
  }

  couponText(coupon: UserCoupon): string {
    return moneyText(coupon.amount);
  }

  get couponAmountText(): string {
    return moneyText(this.selectedCoupon?.amount);
  }

  get goodsTotalText(): string {
    return yuan(this.goodsFen);
  }

  get freightText(): string {
    return yuan(this.freightFen);
  }

  get payText(): string {
    return yuan(this.payFen);
  }

  /** What the points can take off this order (capped), switch on or off. */
  get pointsDiscountText(): string {
    return yuan(this.amounts(true).pointsFen);
  }

  /** The lines and the address are in: the page can show what it will order, and for how much. */
  get ready(): boolean {
    return this.orderItems.length > 0 && this.addressLoaded;
  }

  get pointsRowText(): string {
    // a balance of 0 is not what a load still running says
    if (!this.pointsLoaded) return '';
    return `${this.userPoints}积分（可用抵扣¥${this.pointsDiscountText}）`;
  }

  get couponRowText(): string {
    // until the coupons have answered there is nothing to say, least of all "暂无可用"
    if (!this.couponsLoaded) return '';
    if (this.selectedCoupon) return `${CHECKOUT_TEXT.minus}${this.couponAmountText}`;
    return this.coupons.length > 0 ? `${this.coupons.length}${CHECKOUT_TEXT.couponsUsableSuffix}` : CHECKOUT_TEXT.noUsableCoupon;
  }

  // -------------------------------------------------------------------------------------------
  // Page hooks

  onLoad(query: Record<string, string>): void {
    void this.loadOrderInfo(query);
  }

  onShow(): void {
    // back from the address list: look again (an address may have been added, or the shown one deleted)
    if (this.loaded) void this.loadAddress();
  }

  onUnload(): void {
    this.scope.release();
  }

  /**
   * Lines come first, because without them the page is already going back and the other requests
   * would be wasted. The three loaders after that each catch their own failure, so one failing
   * leaves its field as it was and the others still fill theirs.
   */
  async loadOrderInfo(query: Record<string, string>): Promise<void> {
    const lines = await this.loadLines(query);
    if (!lines) return;
    this.orderItems = lines;
    await Promise.all([this.loadAddress(), this.loadCoupons(), this.loadPoints()]);
    this.loaded = true;
  }

  /** The lines of the page's mode, at the catalogue's prices; undefined when the page is going back. */
  private async loadLines(query: Record<string, string>): Promise<CheckoutLine[] | undefined> {
    const { mall, platform } = this.ctx;
    if (query.mode === 'buyNow' && query.item !== undefined) {
      this.mode = 'buyNow';
      const request = buyNowRequest(query.item);
      if (!request) return this.leave(CHECKOUT_TEXT.badItem);
      const product = await mall.catalogueProduct(request.id);
      if (!product) return this.leave(CHECKOUT_TEXT.noProduct);
      return [productLine(product, request.quantity, request.spec)];
    }
    this.mode = query.mode === 'cart' ? 'cart' : 'all';
    try {
      const reply = this.mode === 'cart' ? await mall.getCheckoutLines() : await mall.getCartList();
      const lines = cartLines(Array.isArray(reply.data) ? reply.data : []);
      if (lines.length === 0) return this.leave(this.mode === 'cart' ? CHECKOUT_TEXT.nothingHandedOver : CHECKOUT_TEXT.emptyCart);
      return lines;
    } catch (error) {
      platform.log.error('[checkout] 读取结算商品失败:', error);
      return this.leave(CHECKOUT_TEXT.handOverUnreadable);
    }
  }

  /**
   * Returns undefined so that `loadLines` can show the message, schedule the way back and report
   * "no lines" in a single return statement.
   */
  private leave(message: string): undefined {
    this.ctx.platform.dialogs.showToast({ title: message, icon: 'none' });
    this.scope.timeout(() => void this.ctx.nav.back(), LEAVE_DELAY_MS, 'leave');
    return undefined;
  }

  async loadAddress(): Promise<void> {
    if (this.addressLoading) return;
    this.addressLoading = true;
    try {
      const reply = await this.ctx.mall.getAddressList();
      const list = Array.isArray(reply.data) ? reply.data : [];
      // the user's choice stays while it exists; a deleted one gives way to the default
      const shown = this.address ? list.find((a: DeliveryAddress) => sameId(a.id, this.address?.id)) : undefined;
      if (!shown) this.address = shownAddressOf(list);
    } catch (error) {
      this.ctx.platform.log.warn('[checkout] 加载地址失败:', error);
    } finally {
      this.addressLoading = false;
      this.addressLoaded = true;
    }
  }

  async loadCoupons(): Promise<void> {
    try {
      const reply = await this.ctx.mall.getMyCoupons('0');
      this.coupons = usableCoupons(reply.data, this.ctx.platform.clock.now());
    } catch (error) {
      this.ctx.platform.log.warn('[checkout] 加载优惠券失败:', error);
    } finally {
      this.couponsLoaded = true;
    }
  }

  /** The points this account can still spend (the server's balance less what orders spent). */
  async loadPoints(): Promise<void> {
    try {
      this.userPoints = await this.ctx.mall.refreshPoints();
    } catch (error) {
      this.ctx.platform.log.warn('[checkout] 加载积分失败:', error);
      this.userPoints = (await this.ctx.mall.availablePoints().catch(() => undefined)) ?? 0;
    } finally {
      this.pointsLoaded = true;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Handlers

  /** Called by the address list with the address the user chose. */
  updateAddress(address: CheckoutAddress): void {
    // The declared type is not checked at run time when another page calls in, so anything that is
    // not a record is dropped and the current address stays.
    if (!isRecord(address)) return;
    // Builds a new object from the four known fields, so later changes to the caller's object do
    // not reach this page.
    this.address = { id: address.id, name: address.name, phone: address.phone, detail: address.detail };
  }

  async chooseAddress(): Promise<void> {
    // a second tap while the list opens would stack two lists
    if (this.openingList) return;
    this.openingList = true;
    try {
      await this.ctx.nav.to(ROUTE.addressList, { from: 'checkout', selectedId: this.address ? this.address.id : '' });
    } finally {
      // Cleared whether the navigation worked or failed; otherwise one failure would block the
      // address row for good.
      this.openingList = false;
    }
  }

  /**
   * An index of -1, or one equal to the number of methods, is ignored and the earlier choice
   * stays.
   */
  selectPayment(index: number): void {
    if (index >= 0 && index < PAYMENT_METHODS.length) this.paymentIndex = index;
  }

  openCouponSheet(): void {
    if (!this.couponsLoaded) return;
    if (this.coupons.length === 0) {
      this.ctx.platform.dialogs.showToast({ title: CHECKOUT_TEXT.noCoupons, icon: 'none' });
      return;
    }
    this.showCouponSheet = true;
  }

  closeCouponSheet(): void {
    this.showCouponSheet = false;
  }

  selectCoupon(coupon: UserCoupon): void {
    this.selectedCoupon = coupon;
    this.showCouponSheet = false;
  }

  /** "不使用优惠券": no coupon on this order. */
  clearCoupon(): void {
    this.selectedCoupon = null;
    this.showCouponSheet = false;
  }

  /**
   * The minimum is tested only when switching on; switching off is possible with any balance.
   */
  togglePoints(): void {
    if (!this.usePoints && this.userPoints < MIN_POINTS) {
      this.ctx.platform.dialogs.showToast({ title: CHECKOUT_TEXT.notEnoughPoints, icon: 'none' });
      return;
    }
    this.usePoints = !this.usePoints;
  }

  goBack(): void {
    void this.ctx.nav.back();
  }

  async submitOrder(): Promise<void> {
    const { platform, mall } = this.ctx;
    const { dialogs, log } = platform;
    // nothing to order yet: the tap came before the page had loaded what it shows
    if (!this.ready) return;
    if (!this.address) {
      dialogs.showToast({ title: CHECKOUT_TEXT.chooseAddress, icon: 'none' });
      return;
    }
    // one order per tap: a second tap while this one runs would pay twice
    if (this.submitting) return;
    this.submitting = true;
    dialogs.showLoading({ title: CHECKOUT_TEXT.submitting, mask: true });
    let stage: 'create' | 'pay' = 'create';
    try {
      const goodsIds = this.orderItems.map((line) => line.id).join(',');
      // the order is exactly what this page shows: these lines, variants and counts
      const lines = this.orderItems.map((line) => ({ goodsId: line.id, quantity: line.quantity, spec: line.spec, cartLineId: line.cartLineId }));
      // a payment refused after the order was made pays that same order on the next tap
      const kept = this.unpaidOrder && this.unpaidOrder.addressId === this.address.id ? this.unpaidOrder : undefined;
      const order = kept ? { id: kept.id } : (await mall.createOrder(goodsIds, this.address.id, '', lines)).data!;
      this.unpaidOrder = { id: order.id, addressId: this.address.id };
      stage = 'pay';
      const method = PAYMENT_METHODS[this.paymentIndex] ?? PAYMENT_METHODS[0];
      const points = this.usePoints && this.amounts().points > 0 ? this.amounts().points : undefined;
      await mall.payOrder(order.id, method.value, this.selectedCoupon?.id, points);
      this.unpaidOrder = undefined;
      dialogs.hideLoading();
      dialogs.showToast({ title: CHECKOUT_TEXT.paid, icon: 'success' });
      this.scope.timeout(() => void this.ctx.nav.redirect(ROUTE.cart), LEAVE_DELAY_MS, 'paid');
    } catch (error) {
      dialogs.hideLoading();
      this.submitting = false;
      if (isApiError(error) && error.kind === 'reply') {
        const fallback = stage === 'create' ? CHECKOUT_TEXT.createFailed : CHECKOUT_TEXT.payFailed;
        dialogs.showToast({ title: error.message || fallback, icon: 'none' });
        return;
      }
      log.error('[checkout] 提交订单失败:', error);
      dialogs.showToast({ title: CHECKOUT_TEXT.submitFailed, icon: 'none' });
    }
  }
}
