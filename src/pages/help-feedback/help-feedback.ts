/**
 * Help and feedback: the searchable questions and answers and the ways to reach customer
 * service. It sends nothing: feedback goes to customer service.
 */
import type { AppContext } from '../../app/context';
import { CONTACT, freshFaqList, matchingFaqs, type FaqEntry } from './help-content';

export const HELP_TEXTS = {
  title: '帮助与反馈',
  searchPlaceholder: '搜索问题',
  onlineService: '在线客服',
  phone: '电话咨询',
  faq: '常见问题',
  feedback: '意见反馈',
  feedbackText: '请联系在线客服',
  gotIt: '我知道了',
  noMatch: '暂无相关问题',
  contactUs: '联系我们',
  emailRow: '客服邮箱',
  hotlineRow: '客服热线',
  officialRow: '微信公众号',
  copy: '复制',
  follow: '关注',
  sheetTitle: '联系客服',
  serviceTime: '服务时间',
  phoneService: '电话客服',
  wechatService: '微信客服',
  copied: '已复制到剪贴板',
} as const;

const T = HELP_TEXTS;
/**
 * A fixed scroll offset, not the measured position of the question list, so a layout change above
 * the list has to be matched here.
 */
const FAQ_SCROLL_TOP = 600;
const FAQ_SCROLL_MS = 300;
const WECHAT_TOAST_MS = 2000;

export class HelpFeedbackScreen {
  readonly texts = HELP_TEXTS;
  readonly contact = CONTACT;
  searchKeyword = '';
  faqList: FaqEntry[] = freshFaqList();
  showContactModal = false;

  constructor(private readonly ctx: AppContext) {}

  /**
   * Worked out anew on each read from the full list and the current keyword, so typing needs no
   * refresh step and faqList itself is never narrowed.
   */
  get filteredFaqList(): FaqEntry[] {
    return matchingFaqs(this.faqList, this.searchKeyword);
  }

  onSearchInput(keyword: string): void {
    this.searchKeyword = keyword;
  }

  /** Flips the very entry tapped, filtered or not. */
  toggleFaq(entry: FaqEntry): void {
    entry.expanded = !entry.expanded;
  }

  openContactModal(): void {
    this.showContactModal = true;
  }

  closeContactModal(): void {
    this.showContactModal = false;
  }

  /**
   * Puts the hotline number on the clipboard, by the same path as copyHotline.
   */
  callService(): void {
    void this.copyText(this.contact.hotline);
  }

  scrollToFaq(): void {
    this.ctx.platform.pages.pageScrollTo({ scrollTop: FAQ_SCROLL_TOP, duration: FAQ_SCROLL_MS });
  }

  openFeedback(): void {
    // The answer to the modal is not used; the empty catch keeps a rejected dialog from becoming
    // an unhandled rejection.
    void this.ctx.platform.dialogs.showModal({ title: T.feedback, content: T.feedbackText, showCancel: false, confirmText: T.gotIt }).catch(() => undefined);
  }

  copyEmail(): void {
    void this.copyText(this.contact.email);
  }

  copyHotline(): void {
    void this.copyText(this.contact.hotline);
  }

  showWechatTip(): void {
    this.ctx.platform.dialogs.showToast({ title: `请打开微信搜索"${this.contact.officialAccount}"`, icon: 'none', duration: WECHAT_TOAST_MS });
  }

  /**
   * Waits for the clipboard write before showing the toast, so "copied" appears only once the
   * write has succeeded. A failed write is logged and not shown to the user. The error ends here,
   * which lets the callers start this with void.
   */
  async copyText(text: string): Promise<void> {
    try {
      await this.ctx.platform.setClipboardData(text);
      this.ctx.platform.dialogs.showToast({ title: T.copied, icon: 'success' });
    } catch (error) {
      this.ctx.platform.log.warn('[help] 复制失败:', error);
    }
  }

  goBack(): void {
    void this.ctx.nav.back();
  }
}
