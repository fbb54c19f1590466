/*
 * Runs the search screen inside the app that openShopApp builds, opening it by route with or
 * without a query word. The tests call the screen's methods as a user's taps would, then compare
 * its fields with the toasts, the stored mall state and the page stack. Each test opens its own
 * app, so history and toasts do not carry over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { ROUTE } from '../../app/routes';
import { openShopApp } from '../../pages/order-all/shop-app.fixture';
import type { SearchResultScreen } from './search-result';

describe('search screen', () => {
  it('searches the query word at once and keeps it in the history', async () => {
    const { open, ctx, storedMall } = await openShopApp();
    await ctx.mall.rememberSearch('摄像头');
    const page = await open<SearchResultScreen>(ROUTE.searchResult, { keyword: '智能' });
    expect([page.keyword, page.results.map((p) => p.id), page.resultCountText, page.hasSearched]).toEqual(['智能', [1, 3, 4, 6, 8], '找到 5 个相关商品', true]);
    // The older word was remembered before the page opened, so the query word lands in front of
    // it.
    expect(storedMall().searchHistory).toEqual(['智能', '摄像头']);
  });

  it('refuses a word of blanks and leaves the history alone', async () => {
    const { open, ctx, toasts } = await openShopApp();
    await ctx.mall.rememberSearch('a');
    // Without a keyword in the query onLoad runs no search, so the one toast expected below comes
    // from handleSearch.
    const page = await open<SearchResultScreen>(ROUTE.searchResult);
    page.onInput('   ');
    // Three blanks trim to an empty word, and handleSearch returns before it saves or searches.
    page.handleSearch();
    expect([toasts(), await ctx.mall.searchHistory(), page.hasSearched]).toEqual([['请输入搜索关键词'], ['a'], false]);
  });

  it('says so when nothing is found', async () => {
    const { open, toasts } = await openShopApp();
    const page = await open<SearchResultScreen>(ROUTE.searchResult);
    // The blanks around the word are trimmed before matching, and the results are set
    // synchronously, so nothing is awaited here.
    page.searchWord(' 洗衣机 ');
    expect([page.results, toasts()]).toEqual([[], ['未找到相关商品']]);
  });

  it('re-sorts the shown results by a filter, and a second tap clears it, without touching the history', async () => {
    const { open, ctx, toasts } = await openShopApp();
    const page = await open<SearchResultScreen>(ROUTE.searchResult, { keyword: '智能' });
    page.toggleFilter();
    page.selectFilter('date_desc');
    expect([page.showFilter, page.activeFilter, page.results.map((p) => p.id), toasts().at(-1)]).toEqual([false, 'date_desc', [8, 4, 3, 6, 1], '已按按上架时间从新到旧']);
    // Choosing the active filter again sets it back to '' and reruns the search, which restores
    // table order.
    page.selectFilter('date_desc');
    expect([page.activeFilter, page.results.map((p) => p.id)]).toEqual(['', [1, 3, 4, 6, 8]]);
    // Two filter runs added no entry, because selectFilter calls runSearch directly and bypasses
    // saveHistory.
    expect(await ctx.mall.searchHistory()).toEqual(['智能']);
  });

  it('clearing the box keeps the results, and a filter then runs nothing', async () => {
    const { open } = await openShopApp();
    const page = await open<SearchResultScreen>(ROUTE.searchResult, { keyword: '智能' });
    page.clearKeyword();
    // With an empty box the search is skipped, so the ids stay in table order instead of the sales
    // order 8, 3, 6, 1, 4.
    page.selectFilter('sales');
    expect([page.keyword, page.results.map((p) => p.id)]).toEqual(['', [1, 3, 4, 6, 8]]);
  });

  it('clears the history after asking', async () => {
    const { open, platform, ctx, storedMall } = await openShopApp();
    await ctx.mall.rememberSearch('b');
    await ctx.mall.rememberSearch('a');
    const page = await open<SearchResultScreen>(ROUTE.searchResult);
    expect(page.searchHistory).toEqual(['a', 'b']);
    // The first answer declines, so the stored words must survive; the second one confirms.
    platform.dialogs.queueModal(false);
    await page.clearHistory();
    expect(storedMall().searchHistory).toEqual(['a', 'b']);
    platform.dialogs.queueModal(true);
    await page.clearHistory();
    expect([page.searchHistory, storedMall().searchHistory, platform.dialogs.modals[0].content]).toEqual([[], [], '确定清空搜索历史吗？']);
  });

  it('opens a result', async () => {
    const { open, platform, routes } = await openShopApp();
    const page = await open<SearchResultScreen>(ROUTE.searchResult, { keyword: '摄像头' });
    page.openDetail(page.results[0]);
    // openDetail hands back no promise to await, so the platform is advanced by 0 ms before the
    // route is read.
    await platform.advance(0);
    expect(routes().at(-1)).toBe(ROUTE.mallDetail.path);
    // The numeric id 3 reaches the opened page as the string '3'.
    expect(platform.pages.getCurrentPages().at(-1)?.query).toEqual({ id: '3' });
  });
});
