/**
 * The review form: the order's products, stars, up to three tags, the text and "匿名评价". A
 * review sent without a product named in the page's query is filed against the order's first
 * product, so that what is reviewed is what was bought.
 */
import type { AppContext } from '../../app/context';
import { isApiError } from '../../utils/api/errors';
import { accountOrdersIn, type OrderLine } from '../../utils/mall-orders/orders';
import { Scope } from '../../utils/scope';
import { sameId, toWholeNumber } from '../../utils/values';

export const REVIEW_TEXT = {
  title: '评价商品',
  ratingTitle: '商品评分',
  tagsTitle: '评价标签',
  contentTitle: '评价内容',
  placeholder: '分享您的使用体验，帮助更多小伙伴了解商品',
  anonymous: '匿名评价',
  submit: '提交评价',
  noRating: '请选择评分',
  noContent: '请输入评价内容',
  tooManyTags: '最多选择3个标签',
  submitting: '提交中...',
  done: '评价成功',
  failed: '评价失败',
} as const;

/**
 * Indexed by the rating itself: 0 means not rated yet and 1 to 5 are the stars, so 4 reads "满意".
 * Inserting an entry would shift the wording of the others.
 */
export const RATING_TEXTS: readonly string[] = ['请评分', '非常差', '差', '一般', '满意', '非常满意'];
export const REVIEW_TAGS: readonly string[] = ['质量很好', '性价比高', '物流快', '服务好', '包装完好', '正品'];
export const MAX_TAGS = 3;
export const MAX_CONTENT = 500;
const BACK_DELAY_MS = 1500;

export class ReviewSubmitScreen {
  orderId: number | undefined = undefined;
  orderNo = '';
  goodsId = 1;
  products: OrderLine[] = [];
  rating = 0;
  /** Chosen tags as indexes, in the order chosen. */
  selectedTags: number[] = [];
  content = '';
  anonymous = false;
  submitting = false;
  readonly tags = REVIEW_TAGS;
  readonly texts = REVIEW_TEXT;
  readonly maxContent = MAX_CONTENT;

  private readonly scope: Scope;
  /** The page has closed (the user went back while a save ran): a late answer does not leave again. */
  private left = false;

  constructor(private readonly ctx: AppContext) {
    this.scope = new Scope(ctx.platform.timers);
  }

  get ratingText(): string {
    // The rating is the index; a value outside the list would show an empty text instead of
    // "undefined".
    return RATING_TEXTS[this.rating] ?? '';
  }

  get counterText(): string {
    return `${this.content.length}/${MAX_CONTENT}`;
  }

  isTagSelected(index: number): boolean {
    return this.selectedTags.includes(index);
  }

  onLoad(query: Record<string, string>): void {
    const orderId = toWholeNumber(query.orderId);
    if (orderId === undefined) return;
    this.orderId = orderId;
    this.orderNo = query.orderNo ?? '';
    void this.loadOrder(orderId, toWholeNumber(query.goodsId));
  }

  /** The products of the account's order with this id; none when the account has no such order. */
  async loadOrder(orderId: number, named: number | undefined): Promise<void> {
    const { mall, platform } = this.ctx;
    try {
      const order = (await accountOrdersIn(mall, undefined, platform.clock.now())).find((o) => sameId(o.id, orderId));
      this.products = order ? order.products : [];
      if (order && !this.orderNo) this.orderNo = order.orderNo;
    } catch (error) {
      platform.log.warn('[review] 加载订单失败:', error);
    }
    this.goodsId = named ?? toWholeNumber(this.products[0]?.id) ?? 1;
  }

  onUnload(): void {
    this.left = true;
    this.scope.release();
  }

  setRating(stars: number): void {
    // Other values are ignored rather than clamped. Since 0 is refused as well, a rating once
    // given can be changed but not taken back.
    if (Number.isInteger(stars) && stars >= 1 && stars <= 5) this.rating = stars;
  }

  toggleTag(index: number): void {
    if (index < 0 || index >= REVIEW_TAGS.length) return;
    // Removal comes before the limit check, so a full selection can still be reduced: [0, 2, 5]
    // with a tap on 2 becomes [0, 5], while a tap on 1 only brings the message.
    if (this.isTagSelected(index)) {
      this.selectedTags = this.selectedTags.filter((i) => i !== index);
      return;
    }
    if (this.selectedTags.length >= MAX_TAGS) {
      this.ctx.platform.dialogs.showToast({ title: REVIEW_TEXT.tooManyTags, icon: 'none' });
      return;
    }
    this.selectedTags = [...this.selectedTags, index];
  }

  onContentInput(value: string): void {
    // Cuts pasted text too: 520 characters are kept as the first 500.
    this.content = value.slice(0, MAX_CONTENT);
  }

  toggleAnonymous(): void {
    this.anonymous = !this.anonymous;
  }

  async submitReview(): Promise<void> {
    const { mall, platform } = this.ctx;
    const { dialogs } = platform;
    if (this.rating === 0) {
      dialogs.showToast({ title: REVIEW_TEXT.noRating, icon: 'none' });
      return;
    }
    if (this.content.trim() === '') {
      dialogs.showToast({ title: REVIEW_TEXT.noContent, icon: 'none' });
      return;
    }
    // one review per tap: a second tap while this one is sent would file it twice
    if (this.submitting) return;
    this.submitting = true;
    dialogs.showLoading({ title: REVIEW_TEXT.submitting, mask: true });
    try {
      // the review and the order's mark are filed together, or neither is
      await mall.submitGoodsReview(this.goodsId, this.orderId, this.rating, this.content, {
        orderNo: this.orderNo,
        tags: this.selectedTags.map((i) => REVIEW_TAGS[i]),
        anonymous: this.anonymous,
        products: this.products.map((p) => ({ id: Number(p.id), name: p.name, spec: p.spec, price: p.price, quantity: p.quantity, image: p.image })),
      });
    } catch (error) {
      dialogs.hideLoading();
      this.submitting = false;
      const refused = isApiError(error) && error.kind === 'reply';
      if (!refused) platform.log.error('[review] 评价失败:', error);
      dialogs.showToast({ title: (refused && error.message) || REVIEW_TEXT.failed, icon: 'none' });
      return;
    }
    dialogs.hideLoading();
    dialogs.showToast({ title: REVIEW_TEXT.done, icon: 'success' });
    // leaving a page already closed would close the one the user went to
    if (!this.left) this.scope.timeout(() => void this.ctx.nav.back(), BACK_DELAY_MS, 'back');
  }

  goBack(): void {
    void this.ctx.nav.back();
  }
}
