/**
 * The sharing screen: one route, three modes chosen by its query, each a module of its own.
 * `action=accept&code=…` only asks whether to accept that code (`share-accept.ts`); `deviceId`
 * is one device's share code and members (`share-single.ts`); neither is 我的共享, the account's
 * shareable devices, the scan card and the devices shared to the account (`share-list.ts`).
 *
 * A share code is a bearer credential, so its QR picture is drawn on the phone from the code text
 * and never fetched from an outside service. Nothing of a share is kept in the store.
 */
import type { AppContext } from '../../app/context';
import { ROUTE } from '../../app/routes';
import type { PageQuery } from '../../platform/types';
import { readDeviceIdQuery, type ShareDeviceEntry } from '../../utils/share/share-rules';
import { ShareAccept } from './share-accept';
import { ShareActions } from './share-actions';
import { ShareList } from './share-list';
import { ShareSingle } from './share-single';
import { DEVICE_SHARE_TEXTS } from './share-texts';

export { DEVICE_SHARE_TEXTS } from './share-texts';

/**
 * Set once in `onLoad` and not changed afterwards; `goBack` and the reload after an accept depend
 * on it.
 */
export type ShareMode = 'list' | 'single' | 'accept';

const T = DEVICE_SHARE_TEXTS;

/**
 * An entry without an owner name, or with an empty one, gets a neutral text instead of a dangling
 * "来自".
 */
export function sharedOwnerText(entry: ShareDeviceEntry): string {
  return entry.ownerName ? `来自 ${entry.ownerName}` : T.sharedToMeUnknownOwner;
}

export class DeviceShareScreen {
  readonly texts = DEVICE_SHARE_TEXTS;
  mode: ShareMode = 'list';
  /** The mode's module, made as the page opens (assigned after the runtime wraps the page, so the view follows its fields). */
  list: ShareList | null = null;
  single: ShareSingle | null = null;

  private readonly actions: ShareActions;
  private readonly acceptor: ShareAccept;

  constructor(private readonly ctx: AppContext) {
    this.actions = new ShareActions(ctx);
    this.acceptor = new ShareAccept(ctx, this.actions);
  }

  get title(): string {
    return this.mode === 'single' ? T.singleTitle : T.listTitle;
  }

  ownerText(entry: ShareDeviceEntry): string {
    return sharedOwnerText(entry);
  }

  onLoad(query: PageQuery): void {
    if (query.action === 'accept' && query.code) {
      this.mode = 'accept';
      void this.acceptor.fromLink(query.code);
      return;
    }
    if (query.deviceId !== undefined) {
      this.mode = 'single';
      this.single = new ShareSingle(this.ctx, this.actions, readDeviceIdQuery(query.deviceId));
      void this.single.reload();
      return;
    }
    this.mode = 'list';
    this.list = new ShareList(this.ctx, this.actions, this.acceptor);
    void this.list.reload();
  }

  onUnload(): void {
    this.acceptor.close();
    this.list?.close();
  }

  /** 重试 after a failed load. */
  retry(): void {
    void (this.single ?? this.list)?.reload();
  }

  goBack(): void {
    // A device page was opened on top of another page and returns to it; the other modes have a
    // fixed way out, the Me tab.
    if (this.mode === 'single') void this.ctx.nav.back();
    else void this.ctx.nav.switchTab(ROUTE.user);
  }

  /** Accepting a code as if scanned (tests and the list's scan). */
  acceptScanned(text: string): Promise<void> {
    return this.acceptor.fromScan(text);
  }

  acceptCode(code: string): Promise<boolean> {
    return this.acceptor.accept(code);
  }
}
