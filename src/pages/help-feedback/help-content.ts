/** The help page's questions and answers and its contact settings, and the question search. */

export interface FaqEntry {
  question: string;
  answer: string;
  /**
   * Kept on the entry itself, so an opened answer stays open while the search hides and shows it.
   */
  expanded: boolean;
}

/**
 * Leaves out expanded because that is state of one screen, not part of the shared texts.
 */
export const FAQ_TEXTS: ReadonlyArray<Pick<FaqEntry, 'question' | 'answer'>> = [
  {
    question: '如何添加新设备？',
    answer: '在“设备”页点右上角的“+”按钮，用“扫一扫”扫描设备上的二维码，或选择“手动输入设备码添加”。选择设备所在的房间后确认添加，设备会出现在设备列表中。',
  },
  {
    question: '设备显示离线怎么办？',
    answer: '请先确认设备已接通电源并开机，手机和设备所在的 WiFi 网络正常。设备重新连上网络后会自动显示“在线”；若长时间仍为离线，请联系在线客服。',
  },
  {
    question: '如何把设备共享给家人？',
    answer: '在“我的”页打开“共享”，选择要共享的设备并生成共享码，家人登录自己的账号后扫描二维码即可使用。您也可以在同一页面查看和移除已共享的成员。',
  },
  {
    question: '忘记密码怎么办？',
    answer: '在登录页点“忘记密码？”，输入注册手机号并获取短信验证码，设置新密码后即可重新登录。也可以直接使用短信验证码登录。',
  },
  {
    question: '护眼仪有哪些模式？',
    answer: '在设备控制页可选择润眼、美眼、护眼、眼保健操、睡眠和自由模式。自由模式下可自行组合雾化、点振、气囊和热敷等功能；每次操作都以设备的确认结果为准。',
  },
  {
    question: '在哪里查看使用记录？',
    answer: '在设备控制页点“使用记录”，可以按日期查看每次使用的模式和时长。使用记录保存在本机，更换手机后不会同步。',
  },
  {
    question: '如何修改设备房间或删除设备？',
    answer: '在设备控制页点右上角进入“设备详情”，可以修改“设备位置”或点“解除绑定”删除设备；房间可在“我的”页的“房间管理”中维护。解除绑定后将无法再控制该设备。',
  },
  {
    question: '应用会收集哪些个人信息？',
    answer: '我们只收集提供服务所需的账号信息和设备信息，详见“我的”页的“隐私政策”；应用包含的第三方组件及其处理的信息见“第三方SDK公示”。如需查询或删除个人信息，请联系客服邮箱。',
  },
];

export const CONTACT = {
  hotline: '400-820-6688',
  email: 'service@velmira.example',
  officialAccount: 'Velmira智能',
  serviceWechat: 'velmira_kefu',
  serviceHours: '周一至周日 9:00-21:00',
} as const;

export function freshFaqList(): FaqEntry[] {
  // The spread makes new objects, so toggling an entry changes neither FAQ_TEXTS nor the list of
  // another screen.
  return FAQ_TEXTS.map((e) => ({ ...e, expanded: false }));
}

/** Entries whose question or answer contains the keyword (case folded, blanks kept); all for a blank keyword. */
export function matchingFaqs(list: readonly FaqEntry[], keyword: string): FaqEntry[] {
  // The array is new but the entries are the same objects, so a toggle still reaches the screen's
  // list.
  if (!keyword.trim()) return list.slice();
  // Only the case is folded: "WIFI" becomes "wifi" and finds "WiFi" in the offline answer, while
  // blanks around a word must match as typed.
  const k = keyword.toLowerCase();
  return list.filter((e) => e.question.toLowerCase().includes(k) || e.answer.toLowerCase().includes(k));
}
