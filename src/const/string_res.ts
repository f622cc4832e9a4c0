// Texts the shell itself shows (everything else is the site's). The brackets of the two sign-up
// texts are the full-width U+FF3B and U+FF3D.
export class StringRes {
  static readonly appName = 'Mavelo';
  static readonly upgradeDesc = '正在下载Mavelo升级包';
  static readonly signupNotifyTitle = '［Mavelo］会员注册成功';
  static readonly signupNotify =
    '欢迎注册［Mavelo］会员，免费使用Mavelo购买和分享都可以获得高额返佣，VIP可获得更多专属尊贵权益。快开启省&赚钱模式吧！';
  static readonly permissionDenied = '访问拒绝';
  static readonly doYouWantToOpenPermissionSetting = '是否现在打开权限设置页面';
  static readonly yes = '是';
}
