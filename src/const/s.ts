// The app's display strings: the frame's title and the share poster's texts (English (United
// States) is the only locale; the poster's texts are the page's language).
import { StringRes } from './string_res.js';

export class S {
  static readonly appName: string = StringRes.appName;
  static readonly shareTitle = '自用省钱 分享赚钱';
  static readonly volume = '销量:';
  static readonly orgPrice = '原价:';
  static readonly coupon = '券';
  static readonly yuanUnit = '¥';
  static readonly priceUsingCoupon = ' 券后价 ';
  static readonly inviteCode = ' 邀请码: ';
  static readonly longPressToReg = '长按识别二维码';
  static readonly viewItemDetail = '查看商品详情';
}
