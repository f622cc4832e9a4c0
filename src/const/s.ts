// The app's display strings for the frame (English (United States) is the only locale).
import { StringRes } from './string_res.js';

export class S {
  static readonly appName: string = StringRes.appName;
}
