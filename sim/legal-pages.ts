// The platform's pages about the app's third-party software: the online disclosure and one data
// note per library. They describe what the app really contains (its runtime dependencies).

interface LibraryNote {
  title: string;
  license: string;
  body: string;
}

export const LIBRARY_NOTES: Record<string, LibraryNote> = {
  vue: { title: 'Vue', license: 'MIT', body: '用于绘制应用界面。只在手机上运行，不联网，不收集、不上传任何数据，不申请任何权限。' },
  qrcode: { title: 'node-qrcode', license: 'MIT', body: '用于在手机上把设备共享码绘制成二维码。只处理要显示的共享码文字，不联网，不保存。' },
  jsqr: { title: 'jsQR', license: 'Apache-2.0', body: '用于扫一扫时识别二维码。相机画面和您选择的图片只在手机上识别，识别后即丢弃，不保存、不上传。' },
  'area-data': { title: '省市区数据（@vant/area-data）', license: 'MIT', body: '收货地址的省市区数据，构建应用时转换为内置数据。不含代码，不联网，不处理个人信息。' },
};

export function legalPage(name: string, page: (title: string, body: string) => string): string | undefined {
  if (name === 'sdk-info.html') {
    const rows = Object.entries(LIBRARY_NOTES)
      .map(([key, n]) => `<li>${n.title}（${n.license} 许可）：<a href="/content/policy/${key}.html">数据说明</a></li>`)
      .join('');
    return page('第三方SDK公示', `<p>本应用包含的第三方组件（全部在手机本地运行）：</p><ul>${rows}</ul>`
      + '<p>本应用未集成任何统计分析、消息推送、广告或支付类SDK。</p>');
  }
  const note = /^policy\/([a-z-]+)\.html$/.exec(name);
  if (note && Object.hasOwn(LIBRARY_NOTES, note[1])) {
    const n = LIBRARY_NOTES[note[1]];
    return page(`${n.title} 数据说明`, `<p>开源许可：${n.license}</p><p>${n.body}</p>`);
  }
  return undefined;
}
