import type { AppContext } from '../../app/context';
import { ROUTE } from '../../app/routes';

export interface MallPreviewItem {
  index: string;
  title: string;
  description: string;
}

export const MALL_TEXTS = {
  title: '商城',
  subtitle: '功能开发中',
  badge: 'Coming Soon',
  heading: '商城板块正在加紧开发',
  text: '当前版本暂不开放商品浏览、下单和支付能力，相关功能完成后会第一时间上线。',
  upcoming: '即将开放',
  meanwhile: '当前可继续使用设备与个人中心功能',
  toDevices: '去看设备',
  toMe: '前往我的',
} as const;

/** The mall tab: an announcement of the mall to come, with the ways back to the working tabs. */
export class MallScreen {
  readonly texts = MALL_TEXTS;
  readonly tags = ['商品展示', '购物车', '订单支付'];
  readonly previews: MallPreviewItem[] = [
    { index: '01', title: '精选智能设备', description: '浏览智能家居相关商品与配件' },
    { index: '02', title: '便捷购物流程', description: '支持购物车、收藏、地址与下单' },
    { index: '03', title: '更多商城活动', description: '后续将逐步开放优惠券与推荐活动' },
  ];

  constructor(private readonly ctx: AppContext) {}

  goDevices(): void {
    void this.ctx.nav.switchTab(ROUTE.device);
  }

  goMe(): void {
    void this.ctx.nav.switchTab(ROUTE.user);
  }
}
