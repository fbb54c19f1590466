/**
 * Product search over the mall's catalogue: the box, the filters, the history (kept with the
 * account's mall) and the hot
 * words before the first search, the results after it.
 */
import type { AppContext } from '../../app/context';
import { ROUTE } from '../../app/routes';
import { HOT_SEARCHES, SEARCH_FILTERS, searchProducts, type SearchFilter, type SearchProduct } from './search-rules';

/**
 * Holds the state of the search page and moves it from a typed word to a result list. A word from
 * the page query, the box or searchWord goes through handleSearch, which trims it, saves it to the
 * mall's history and runs the search; a filter choice goes straight to runSearch and so leaves the
 * history alone. The search itself is synchronous while the history is read and written
 * asynchronously, so results are in place before the history list is refreshed.
 */
export const SEARCH_TEXT = {
  placeholder: '搜索商品',
  filterButton: '≡',
  history: '搜索历史',
  clear: '清空',
  hot: '热门搜索',
  noKeyword: '请输入搜索关键词',
  notFound: '未找到相关商品',
  emptyTitle: '没有找到相关商品',
  emptyHint: '换个关键词试试吧',
  filteredBy: '已按',
  confirmTitle: '提示',
  confirmClear: '确定清空搜索历史吗？',
  check: '✓',
  currency: '¥',
  clearFailed: '清空失败',
} as const;

export class SearchResultScreen {
  keyword = '';
  /**
   * The empty string means no filter, and searchProducts then keeps table order.
   */
  activeFilter: SearchFilter | '' = '';
  showFilter = false;
  searchHistory: string[] = [];
  results: SearchProduct[] = [];
  hasSearched = false;
  focus = false;
  readonly filters = SEARCH_FILTERS;
  readonly hotSearches = HOT_SEARCHES;
  readonly texts = SEARCH_TEXT;

  constructor(private readonly ctx: AppContext) {}

  get resultCountText(): string {
    return `找到 ${this.results.length} 个相关商品`;
  }

  onLoad(query: Record<string, string>): void {
    // Not awaited, so a query word is searched at once without waiting for the stored history.
    void this.loadHistory();
    this.focus = true;
    if (query.keyword) {
      this.keyword = query.keyword;
      this.handleSearch();
    }
  }

  onInput(value: string): void {
    this.keyword = value;
  }

  clearKeyword(): void {
    // Results, filter and hasSearched stay as they are; only the box is emptied.
    this.keyword = '';
  }

  handleSearch(): void {
    const word = this.keyword.trim();
    if (!word) {
      this.ctx.platform.dialogs.showToast({ title: SEARCH_TEXT.noKeyword, icon: 'none' });
      return;
    }
    this.saveHistory(word);
    this.runSearch(word);
  }

  searchWord(word: string): void {
    this.keyword = word;
    this.handleSearch();
  }

  toggleFilter(): void {
    this.showFilter = !this.showFilter;
  }

  closeFilter(): void {
    this.showFilter = false;
  }

  selectFilter(value: SearchFilter): void {
    const filter = SEARCH_FILTERS.find((f) => f.value === value);
    // An unknown value changes nothing and leaves the filter panel as it was.
    if (!filter) return;
    // A second choice of the same filter turns it off: 'sales' twice gives 'sales', then ''.
    this.activeFilter = this.activeFilter === value ? '' : value;
    this.showFilter = false;
    const word = this.keyword.trim();
    // Before the first search, or with a blank box, the filter is only remembered and takes effect
    // in the next search.
    if (this.hasSearched && word) this.runSearch(word);
    this.ctx.platform.dialogs.showToast({ title: `${SEARCH_TEXT.filteredBy}${filter.name}`, icon: 'success' });
  }

  async clearHistory(): Promise<void> {
    const { platform, mall } = this.ctx;
    try {
      const answer = await platform.dialogs.showModal({ title: SEARCH_TEXT.confirmTitle, content: SEARCH_TEXT.confirmClear });
      if (!answer.confirm) return;
    } catch (error) {
      platform.log.warn('[search] 确认框展示失败:', error);
      // A dialog that could not be shown counts as a refusal, so the history is kept.
      return;
    }
    // The shown list is emptied only after the mall reports success; otherwise it stays and a
    // toast tells the user.
    if (await mall.clearSearchHistory()) this.searchHistory = [];
    else platform.dialogs.showToast({ title: SEARCH_TEXT.clearFailed, icon: 'none' });
  }

  openDetail(product: SearchProduct): void {
    void this.ctx.nav.to(ROUTE.mallDetail, { id: product.id });
  }

  goBack(): void {
    // With at most one page on the stack there is nothing to go back to, so the mall tab is opened
    // instead.
    if (this.ctx.nav.depth <= 1) void this.ctx.nav.switchTab(ROUTE.mall);
    else void this.ctx.nav.back();
  }

  private runSearch(word: string): void {
    this.results = searchProducts(word, this.activeFilter);
    // Set even when nothing matches, which separates "no results" from "not searched yet".
    this.hasSearched = true;
    if (this.results.length === 0) this.ctx.platform.dialogs.showToast({ title: SEARCH_TEXT.notFound, icon: 'none' });
  }

  async loadHistory(): Promise<void> {
    try {
      this.searchHistory = await this.ctx.mall.searchHistory();
    } catch (error) {
      this.ctx.platform.log.warn('[search] 读取搜索历史失败:', error);
    }
  }

  private saveHistory(word: string): void {
    const { mall, platform } = this.ctx;
    void mall.rememberSearch(word).then(async (kept) => {
      if (!kept) platform.log.error('[search] 保存搜索历史失败');
      // Read back from the mall even when saving was refused, so the list shows what is stored
      // rather than a local guess.
      this.searchHistory = await mall.searchHistory();
    });
  }
}
