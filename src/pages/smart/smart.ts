import type { AppContext } from '../../app/context';

export interface SmartPreviewItem {
  index: string;
  title: string;
  description: string;
}

/** The smart tab: a fixed preview of the scene features to come. It has no controls. */
export class SmartScreen {
  statusBarHeight = 0;
  readonly tags = ['自动化', '定时任务', '联动控制'];
  readonly previews: SmartPreviewItem[] = [
    { index: '01', title: '场景自动化', description: '根据条件自动执行设备操作' },
    { index: '02', title: '定时任务', description: '设定时间自动控制设备' },
    { index: '03', title: '设备联动', description: '多设备协同工作' },
  ];

  constructor(private readonly ctx: AppContext) {}

  onLoad(): void {
    this.statusBarHeight = this.ctx.client.getStatusBarHeight();
  }

  onShow(): void {
    this.statusBarHeight = this.ctx.client.getStatusBarHeight();
  }
}
