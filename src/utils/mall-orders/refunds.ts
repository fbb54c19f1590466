/**
 * After-sales requests as the refunds screen shows them: the stored "refunds" list by state, and
 * the stand-in requests of each tab when the list holds none.
 */
import { isRecord } from '../values';
import { cataloguePicture } from './orders';

/**
 * Doubles as the status of a request, so choosing a tab is a direct comparison with that field.
 */
export type RefundTab = 'processing' | 'completed';

export interface RefundStep {
  text: string;
  completed: boolean;
}

/**
 * Amounts and prices are ready-made texts, times are milliseconds. In the samples completeTime is
 * set only on the finished request.
 */
export interface RefundRecord {
  id: number;
  type: 'refund' | 'return';
  typeText: string;
  status: RefundTab;
  statusText: string;
  statusClass: 'warning' | 'info' | 'success';
  refundAmount: string;
  canCancel: boolean;
  showActions: boolean;
  product: { id: number; name: string; spec: string; price: string; image: string };
  progress: RefundStep[];
  reason: string;
  applyTime: number;
  completeTime?: number;
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Finished steps come first, then the open ones, in the order given: one done and two open texts
 * yield completed true, false, false.
 */
const steps = (done: string[], open: string[]): RefundStep[] => [...done.map((text) => ({ text, completed: true })), ...open.map((text) => ({ text, completed: false }))];

/**
 * A function rather than a constant, so each sample owns its product object and changing one
 * leaves the others alone.
 */
const lamp = () => ({ id: 1, name: '智能灯具', spec: '白色款', price: '299', image: cataloguePicture(1) });

/**
 * Times are counted back from the now passed in, so the finished sample was always applied for
 * seven days ago and completed a day later.
 */
export function refundSamples(tab: RefundTab, now: number): RefundRecord[] {
  if (tab === 'completed') {
    return [
      {
        id: 4003, type: 'refund', typeText: '仅退款', status: 'completed', statusText: '退款成功', statusClass: 'success', refundAmount: '309.00',
        canCancel: false, showActions: false, product: lamp(), progress: steps(['提交申请', '商家审核', '退款成功'], []), reason: '不想要了',
        applyTime: now - 7 * DAY, completeTime: now - 6 * DAY,
      },
    ];
  }
  // The two open samples differ on purpose in what a card must handle: both show actions, but only
  // the first, with a single step done, can be cancelled.
  return [
    {
      id: 4001, type: 'refund', typeText: '仅退款', status: 'processing', statusText: '退款审核中', statusClass: 'warning', refundAmount: '309.00',
      canCancel: true, showActions: true, product: lamp(), progress: steps(['提交申请'], ['商家审核', '退款成功']), reason: '不想要了', applyTime: now - HOUR,
    },
    {
      id: 4002, type: 'return', typeText: '退货退款', status: 'processing', statusText: '待退货', statusClass: 'info', refundAmount: '908.00',
      canCancel: false, showActions: true, product: { id: 3, name: '摄像头', spec: '白色款', price: '499', image: cataloguePicture(3) },
      progress: steps(['提交申请', '商家同意'], ['寄回商品', '退款到账']), reason: '商品质量问题', applyTime: now - DAY,
    },
  ];
}

/** The stored requests of a tab; a stored value that is not a list counts as empty. */
export function storedRefundsIn(stored: unknown, tab: RefundTab): RefundRecord[] {
  const list = Array.isArray(stored) ? stored : [];
  // Entries that are not records are dropped, and stored order is kept. The guard checks only the
  // status; the other fields arrive as they were stored.
  return list.filter((r): r is RefundRecord => isRecord(r) && r.status === tab);
}
