/**
 * Reading the account's whole device list from the platform server, page by page. One reader per
 * app (the registry's): the device tab's rebuild and the channel's subscriptions at connect share
 * its walks.
 */

export const DEVICE_LIST_PAGE_SIZE = 20;

/**
 * Pages asked for at the same time once the first page has told the total: enough to read a
 * large account in a few round trips, few enough not to flood the server or the phone's
 * connections.
 */
export const DEVICE_PAGES_AT_ONCE = 6;

/**
 * The most pages one walk reads. A total past this (10,000 devices at the page size) is read up
 * to here and the list says it is not the whole account; without the cap a wrong total could send
 * millions of requests.
 */
export const MAX_DEVICE_PAGES = 500;

/** A rebuild may take the list the channel's subscriptions read this recently, once. */
export const FRESH_SUBSCRIPTION_LIST_MS = 1000;

/** One page of the server's device list (the typed API's reading). */
export interface DeviceListPage {
  records: Record<string, any>[];
  total?: number;
  /** False when the reply held no list at all (a page of another shape): the page is unreadable. */
  listed?: boolean;
}

export interface DeviceListSource {
  getDeviceList(pageNum: number, pageSize: number): Promise<DeviceListPage>;
}

/**
 * What a walk read. `complete`: every page it asked for answered with a list; only such a list
 * may replace a stored one. `total`: the count the server announced, when it announced one;
 * `capped`: the walk stopped at `MAX_DEVICE_PAGES` with devices left unread.
 */
export interface DevicePages {
  records: Record<string, any>[];
  complete: boolean;
  total?: number;
  capped?: boolean;
}

/** A page answered without a list: the reply is not the server's device list. */
export class UnreadableDevicePageError extends Error {
  constructor(readonly pageNum: number) {
    super('服务器返回了无法识别的设备列表');
    this.name = 'UnreadableDevicePageError';
  }
}

async function readPage(api: DeviceListSource, pageNum: number): Promise<DeviceListPage> {
  const page = await api.getDeviceList(pageNum, DEVICE_LIST_PAGE_SIZE);
  if (!page || page.listed === false || !Array.isArray(page.records)) throw new UnreadableDevicePageError(pageNum);
  return page;
}

/**
 * Every device of the account, page by page until the server's `total` (or a short page) is
 * reached. Once the first page has told the total, the other pages are asked for a few at a
 * time. Rejects like the first page (a page without a list rejects too); a later page that fails
 * ends the list with the pages before it, `complete` false: such a list must not replace a stored
 * one.
 */
export async function fetchAllDevicePages(api: DeviceListSource, maxPages = MAX_DEVICE_PAGES): Promise<DevicePages> {
  const first = await readPage(api, 1);
  const records = [...first.records];
  const total = first.total;
  const done = (complete: boolean, capped = false): DevicePages => ({ records, complete, total, ...(capped ? { capped } : {}) });
  if (records.length < DEVICE_LIST_PAGE_SIZE || (total !== undefined && records.length >= total)) return done(true);
  if (total !== undefined) {
    const wanted = Math.ceil(total / DEVICE_LIST_PAGE_SIZE);
    const last = Math.min(maxPages, wanted);
    const pages: Array<DeviceListPage | undefined> = [];
    let next = 2;
    let failed = false;
    let short = false;
    const worker = async () => {
      while (!failed && !short && next <= last) {
        const pageNum = next;
        next += 1;
        try {
          const page = await readPage(api, pageNum);
          pages[pageNum] = page;
          // the list shrank while it was read: what follows a short page is not there
          if (page.records.length < DEVICE_LIST_PAGE_SIZE) short = true;
        } catch {
          failed = true;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(DEVICE_PAGES_AT_ONCE, last - 1) }, worker));
    for (let pageNum = 2; pageNum <= last; pageNum += 1) {
      const page = pages[pageNum];
      // a page never asked for (a short page before it ended the list) cannot come before one that failed
      if (!page) return done(!failed);
      records.push(...page.records);
      if (page.records.length < DEVICE_LIST_PAGE_SIZE) return done(true);
    }
    return done(true, wanted > last && records.length < total);
  }
  for (let pageNum = 2; pageNum <= maxPages; pageNum += 1) {
    let page: DeviceListPage;
    try {
      page = await readPage(api, pageNum);
    } catch {
      return done(false);
    }
    records.push(...page.records);
    if (page.records.length < DEVICE_LIST_PAGE_SIZE) return done(true);
  }
  return done(true, true);
}

interface SeenList {
  pages: DevicePages;
  at: number;
}

function fresh(seen: SeenList | undefined, now: number): DevicePages | undefined {
  return seen && now - seen.at <= FRESH_SUBSCRIPTION_LIST_MS ? { ...seen.pages, records: [...seen.pages.records], complete: true } : undefined;
}

/**
 * Every device of the account, read once however many ask at the same time: a caller that only
 * needs the serials (the channel's subscriptions at connect) joins any walk already running, or
 * takes a whole list read at most a second ago. A rebuild joins such a walk, or takes the whole
 * list one read at most a second ago (once: the next rebuild reads anew), but never an earlier
 * rebuild's walk, so a reload after a change reads anew. At start the channel connects about when
 * the device tab loads: one read serves both, whichever asks first.
 */
export class DevicePageReader {
  /** The walk now running, and whether a rebuild asked for it. */
  private walk: { pages: Promise<DevicePages>; forRebuild: boolean } | undefined = undefined;
  private lastSubscriptionList: SeenList | undefined = undefined;
  private lastRebuildList: SeenList | undefined = undefined;

  constructor(private readonly api: DeviceListSource) {}

  read(options: { forRebuild?: boolean; now: number }): Promise<DevicePages> {
    const forRebuild = options.forRebuild === true;
    const running = this.walk;
    if (running && (!forRebuild || !running.forRebuild)) return running.pages;
    if (forRebuild) {
      const recent = fresh(this.lastSubscriptionList, options.now);
      this.lastSubscriptionList = undefined;
      if (recent) return Promise.resolve(recent);
    } else {
      const recent = fresh(this.lastRebuildList, options.now) ?? fresh(this.lastSubscriptionList, options.now);
      if (recent) return Promise.resolve(recent);
    }
    const walk = { pages: fetchAllDevicePages(this.api), forRebuild };
    this.walk = walk;
    const settle = () => {
      if (this.walk === walk) this.walk = undefined;
    };
    walk.pages.then((pages) => {
      settle();
      if (forRebuild) this.lastSubscriptionList = undefined;
      if (!pages.complete) return;
      const seen = { pages, at: options.now };
      if (forRebuild) this.lastRebuildList = seen;
      else this.lastSubscriptionList = seen;
    }, settle);
    return walk.pages;
  }
}
