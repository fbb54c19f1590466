/**
 * The third-party software inside this app, as the SDK disclosure shows it. It must stay true:
 * every runtime dependency of the app has an entry (a test holds the list against package.json),
 * and each says what the library touches. Everything here runs on the phone; none of these
 * libraries sends anything anywhere.
 */

export interface SdkDisclosureEntry {
  /** The package the entry is about. */
  key: string;
  name: string;
  company: string;
  scene: string;
  client: string;
  frequency: string;
  method: string;
  info: string;
  policyName: string;
  /** Address of the entry's data note; "" for none. */
  policyUrl: string;
}

type EntryText = Omit<SdkDisclosureEntry, 'policyUrl' | 'policyName'> & { page: string };

const ENTRIES: readonly EntryText[] = [
  {
    key: 'vue',
    page: 'vue',
    name: 'Vue',
    company: 'Vue.js 开源项目（MIT 许可）',
    scene: '界面渲染：绘制页面、列表和对话框，响应点击与输入',
    client: 'App（手机浏览器）',
    frequency: '应用启动起，应用运行期间持续使用',
    method: '只在手机上运行，不联网，不收集、不上传任何数据',
    info: '不申请任何权限，不处理个人信息',
  },
  {
    key: 'qrcode',
    page: 'qrcode',
    name: 'node-qrcode',
    company: 'node-qrcode 开源项目（MIT 许可）',
    scene: '设备共享：在手机上把共享码绘制成二维码，供家人扫描',
    client: 'App（手机浏览器）',
    frequency: '您打开设备共享二维码时',
    method: '在手机本地根据共享码生成图片，不联网，不保存',
    info: '只处理要显示的共享码文字；不申请任何权限',
  },
  {
    key: 'jsqr',
    page: 'jsqr',
    name: 'jsQR',
    company: 'jsQR 开源项目（Apache-2.0 许可）',
    scene: '扫一扫：从相机画面或您选择的图片中识别设备二维码（浏览器自带的识别能力不可用时）',
    client: 'App（手机浏览器）',
    frequency: '您使用扫一扫时',
    method: '相机画面和图片只在手机上逐帧识别，识别后即丢弃，不保存、不上传',
    info: '相机画面（相机权限由您在使用扫一扫时授予）、您从相册选择的图片',
  },
  {
    key: '@vant/area-data',
    page: 'area-data',
    name: '省市区数据（@vant/area-data）',
    company: 'Vant 开源项目（MIT 许可）',
    scene: '收货地址：选择省、市、区',
    client: 'App（手机浏览器）',
    frequency: '您编辑收货地址时',
    method: '构建应用时转换为内置的地区数据，不含代码，不联网',
    info: '不申请任何权限，不处理个人信息',
  },
];

/** The entries, with their data notes on the same host as the online disclosure page. */
export function sdkDisclosureEntries(sdkInfoPageUrl: string): SdkDisclosureEntry[] {
  return ENTRIES.map(({ page, ...entry }) => ({ ...entry, policyName: `${entry.name} 数据说明`, policyUrl: policyAddress(sdkInfoPageUrl, page) }));
}

function policyAddress(sdkInfoPageUrl: string, page: string): string {
  try {
    return new URL(`policy/${page}.html`, sdkInfoPageUrl).href;
  } catch {
    return '';
  }
}

export const SDK_DISCLOSURE_NOTES: readonly string[] = [
  '本清单依据本应用当前版本的代码、配置与功能整理，适用于当前版本的“Velmira智能平台”。',
  '本应用以网页形式运行在您的手机浏览器中，以上组件随应用一同下载，全部在手机本地运行，不向组件提供方发送任何数据。',
  '本应用未集成任何统计分析、崩溃上报、消息推送、广告或第三方登录类SDK。',
  '本应用未集成任何支付SDK，也不直接调用支付接口；商城为演示功能，如后续接入支付，我们将及时更新本页面。',
  '相机（扫一扫）、相册（头像、扫码图片）、剪贴板等能力使用系统和浏览器提供的权限，不是独立的SDK，仅在您使用相应功能时请求。',
  '实际集成的组件以发布的应用为准；组件增加、删除或变更时，我们将同步更新本页面。',
];
