/**
 * System notices in the browser: the Notification permission, notices shown through the app's
 * offline worker (so they also show while the tab is in the background, and a tap reaches the
 * worker), else through a plain `Notification` where no worker runs (the development server).
 *
 * A tap focuses the app's window and hands it the notice's address: the worker posts it to the
 * window (`notice-worker.js`), and the address goes into the location's fragment, where the page
 * runtime takes an address typed into a running app.
 */
import type { NoticePermission, SystemNotice, SystemNotices } from '../types';

const OPEN_MESSAGE = 'velmira-notice-open';

function openInApp(address: string): void {
  window.focus();
  if (address.startsWith('/')) window.location.hash = `#${address}`;
}

class WebNotices implements SystemNotices {
  constructor() {
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; address?: unknown } | null;
      if (data && data.type === OPEN_MESSAGE && typeof data.address === 'string') openInApp(data.address);
    });
  }

  permission(): NoticePermission {
    const p = Notification.permission;
    return p === 'granted' || p === 'denied' ? p : 'default';
  }

  async requestPermission(): Promise<NoticePermission> {
    try {
      const p = await Notification.requestPermission();
      return p === 'granted' || p === 'denied' ? p : 'default';
    } catch {
      return this.permission();
    }
  }

  async show(notice: SystemNotice): Promise<boolean> {
    if (this.permission() !== 'granted') return false;
    const options = { body: notice.body, tag: notice.tag, data: { address: notice.address }, icon: './icons/icon-192.png' };
    try {
      const registration = await navigator.serviceWorker?.getRegistration();
      if (registration?.active) {
        await registration.showNotification(notice.title, options);
        return true;
      }
      const shown = new Notification(notice.title, options);
      shown.onclick = () => {
        shown.close();
        openInApp(notice.address);
      };
      return true;
    } catch {
      return false;
    }
  }
}

/** Undefined where the browser has no notices. */
export function createWebNotices(): SystemNotices | undefined {
  return typeof Notification === 'undefined' ? undefined : new WebNotices();
}
