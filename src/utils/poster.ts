// The share poster: a product laid out on a 1125 x 2436 design canvas scaled to the screen,
// captured to "poster.png" once its product picture has arrived.
import { savePoster as writePosterFile } from '../base/utils/tmp.js';
import { S } from '../const/s.js';
import { errorText, log } from '../platform/log.js';
import {
  BorderRadius,
  BoxDecoration,
  type BuildContext,
  ClipOval,
  Column,
  Container,
  DefaultTextStyle,
  EdgeInsets,
  Expanded,
  FillBox,
  type GlobalKey,
  Image,
  type ImageChunkEvent,
  ListView,
  Padding,
  QrCode,
  RepaintBoundary,
  Row,
  SafeArea,
  SizedBox,
  Stack,
  State,
  StatefulWidget,
  Text,
  type TextStyle,
  type Widget,
  argb,
} from '../platform/toolkit/index.js';

/** The poster's texts live with the app's other display strings. */
export { S };

const darkText = argb(0xff333333);
const greyText = argb(0xff666666);
const white = argb(0xffffffff);
const priceRed = argb(0xfff22514);
const inviteYellow = argb(0xffede43d);
/**
 * The leading `f6` is the alpha byte, 246 of 255 or about 96 percent opaque; the other colours
 * here start with `ff` and are fully opaque.
 */
const captionGrey = argb(0xf6666666);

/** A value of the product item as text; anything absent or not text shows as empty text. */
function itemText(item: Record<string, unknown> | null, key: string): string {
  // A null item passes through `?.`, so the poster can be laid out with no product. A numeric 12
  // gives empty text, not "12", so the caller must supply its figures as strings.
  const v = item?.[key];
  return typeof v === 'string' ? v : '';
}

/** A double as the log line has always shown it: whole numbers keep their ".0". */
function doubleText(x: number): string {
  return Number.isInteger(x) ? x.toFixed(1) : String(x);
}

/**
 * Screen units per design unit. `rw` comes from the width and `rh` from the height, while `r` is
 * the smaller of the two, used where a shape must keep its proportions, such as the square avatar
 * box. The split is not strictly by axis: font sizes use `rw`, and several horizontal gaps use
 * `rh`.
 */
export interface PosterFactors {
  rw: number;
  rh: number;
  r: number;
}

export class Poster {
  static readonly designWidth = 1125;
  static readonly designHeight = 2436;

  /**
   * Only the top and bottom insets are taken off; the width is used whole. A 375 x 812 screen with
   * insets of 44 and 34 gives rw = 375 / 1125 = 0.333, rh = (812 - 78) / 2436 = 0.301, and so r =
   * 0.301.
   */
  static factors(context: BuildContext): PosterFactors {
    const { size, padding } = context.mediaQuery;
    const rw = size.width / Poster.designWidth;
    const rh = (size.height - padding.top - padding.bottom) / Poster.designHeight;
    return { rw, rh, r: Math.min(rw, rh) };
  }

  /** The poster for `item`, inside a capture boundary that carries `key`. */
  static posterRender(
    context: BuildContext,
    item: Record<string, unknown> | null,
    key: GlobalKey,
    onImageLoaded: () => void,
  ): Widget {
    const f = Poster.factors(context);
    log(`rw:${doubleText(f.rw)},rh:${doubleText(f.rh)}`);
    const { size, padding } = context.mediaQuery;
    // The boundary is the outermost widget because the capture finds it by `key` and takes what
    // lies inside. The white fill sits within the safe area, and the list lets content taller than
    // the screen scroll.
    return new RepaintBoundary({
      key,
      child: new DefaultTextStyle({
        style: { color: '#000000', decoration: 'none' },
        softWrap: true,
        overflow: 'clip',
        child: new SafeArea({
          child: new FillBox({
            color: white,
            child: new ListView({
              children: [
                Poster.content(f, size.width, item, onImageLoaded),
                Image.asset('assets/bottom.png', {
                  width: size.width - padding.left - padding.right,
                  fit: 'fitWidth',
                }),
                new Padding({
                  padding: EdgeInsets.symmetric({ vertical: 26 * f.rw }),
                  child: new SizedBox(),
                }),
              ],
            }),
          }),
        }),
      }),
    });
  }

  /**
   * Builds the product part from top to bottom. With a width of 375, `rw` is 1/3, so the side
   * padding is 24 each and 327 remains for the rows, the same width that the title block works out
   * for itself. `onImageLoaded` goes only to the picture, since that is the part the capture waits
   * for.
   */
  private static content(
    f: PosterFactors,
    width: number,
    item: Record<string, unknown> | null,
    onImageLoaded: () => void,
  ): Widget {
    const { rw, rh, r } = f;
    const text = (data: string, style: TextStyle, extra: { textAlign?: 'left' } = {}): Text =>
      new Text(data, { style, ...extra });
    // Both sides of the avatar box use `r`, so it stays square and the oval clip gives a circle
    // even when `rw` and `rh` differ.
    const header = new Row({
      children: [
        new SizedBox({ width: 16 * rw }),
        new SizedBox({
          width: 146 * r,
          height: 146 * r,
          // The avatar's nominal radius (80·r) is larger than its box; the box holds it.
          child: new ClipOval({
            child: Image.asset('assets/icon.png', {
              width: 146 * r,
              height: 146 * r,
              fit: 'cover',
            }),
          }),
        }),
        new Column({
          mainAxisSize: 'min',
          crossAxisAlignment: 'start',
          children: [
            text(
              S.appName,
              { color: darkText, fontSize: 60 * rw, fontWeight: 500 },
              { textAlign: 'left' },
            ),
            text(S.shareTitle, { color: darkText, fontSize: 42 * rw, fontWeight: 400 }),
          ],
        }),
      ],
    });
    const picture = new PosterPicture({
      url: itemText(item, 'picture'),
      height: 1033 * r,
      onImageLoaded,
    });
    // Compared as text: only the string '0' picks the first badge. A missing `sale_type`, or a
    // numeric 0, which `itemText` turns into empty text, picks the second.
    const badge =
      itemText(item, 'sale_type') === '0' ? 'assets/tmall_logo.png' : 'assets/taobao_logo.png';
    // The height is three times the font size, and `clip` cuts off whatever a longer title needs
    // beyond it. The badge lies over the top left corner, and the four spaces before the title
    // keep its first words clear of it. The 5 above the badge is not scaled, so at rw = 1/3 the
    // image is 18 - 5 = 13 high.
    const titleBlock = new Container({
      width: width - 2 * 72 * rw,
      height: 3 * 48 * rw,
      padding: EdgeInsets.only({ left: 49 * rw, right: 109 * rh }),
      clip: true,
      child: new Stack({
        alignment: 'topLeft',
        children: [
          new Container({
            width: 50 * rw,
            height: 54 * rw,
            padding: EdgeInsets.only({ top: 5 }),
            child: Image.asset(badge, { width: 50 * rw, height: 54 * rw - 5, fit: 'contain' }),
          }),
          text('    ' + itemText(item, 'title'), {
            color: darkText,
            fontSize: 48 * rw,
            fontWeight: 500,
          }),
        ],
      }),
    });
    const grey42: TextStyle = { color: greyText, fontSize: 42 * rw, fontWeight: 500 };
    // The empty `Expanded` takes up the spare width, which pushes the original price to the right
    // edge while the sales volume stays on the left.
    const sales = new Row({
      children: [
        new SizedBox({ width: 100 * rh }),
        text(S.volume + ' ' + itemText(item, 'volume'), grey42),
        new Expanded({ child: new SizedBox() }),
        text(S.orgPrice, grey42),
        new SizedBox({ width: 50 * rh }),
        text(itemText(item, 'org_price'), {
          ...grey42,
          decoration: 'lineThrough',
          decorationColor: '#000000',
        }),
        new SizedBox({ width: 132 * rh }),
      ],
    });
    const white40: TextStyle = { color: white, fontSize: 40 * rw, fontWeight: 500 };
    const prices = new Row({
      children: [
        new Container({
          width: 280 * rw,
          height: 89 * rh,
          decoration: new BoxDecoration({
            image: { asset: 'assets/coupon_bk.png', fit: 'contain' },
          }),
          child: new Row({
            children: [
              new SizedBox({ width: 55 * rw }),
              text(S.coupon, white40),
              new SizedBox({ width: 30 * rw }),
              text(S.yuanUnit + itemText(item, 'coupon'), white40),
            ],
          }),
        }),
        new Expanded({ child: new SizedBox() }),
        text(S.priceUsingCoupon, { color: priceRed, fontSize: 44 * rw, fontWeight: 500 }),
        text(S.yuanUnit + itemText(item, 'priceUsingCoupon'), {
          color: priceRed,
          fontSize: 86 * rw,
          fontWeight: 500,
          letterSpacing: 0,
        }),
        new SizedBox({ width: 132 * rh }),
      ],
    });
    const caption: TextStyle = { color: captionGrey, fontSize: 38 * rw, fontWeight: 500 };
    // Level L is the lowest QR error correction, able to recover about 7 percent of the code, so
    // the embedded icon has to stay small. Its side is 80 against 420 for the box, under 4 percent
    // of the area when `r` equals `rw`. Enlarging the icon or shrinking the code eats into that
    // margin.
    const qrRow = new Row({
      children: [
        new QrCode({
          data: itemText(item, 'link'),
          size: 420 * rw,
          errorCorrectionLevel: 'L',
          gapless: false,
          foregroundColor: '#000000',
          backgroundColor: 'transparent',
          padding: 10,
          embeddedImage: { asset: 'assets/icon.png', width: 80 * r, height: 80 * r },
        }),
        new SizedBox({ width: 32 * rw }),
        new Column({
          mainAxisSize: 'min',
          crossAxisAlignment: 'start',
          children: [
            new Container({
              width: 374 * rw,
              height: 72 * rh + 9,
              padding: EdgeInsets.all(1.5),
              decoration: new BoxDecoration({
                color: inviteYellow,
                borderRadius: BorderRadius.circular(5),
              }),
              child: text(S.inviteCode + itemText(item, 'inviteCode'), {
                color: darkText,
                fontSize: 46 * rw,
                fontWeight: 700,
              }),
            }),
            new Padding({
              padding: EdgeInsets.symmetric({ vertical: 28 * rh }),
              child: new SizedBox(),
            }),
            text(S.longPressToReg, caption, { textAlign: 'left' }),
            text(S.viewItemDetail, caption, { textAlign: 'left' }),
          ],
        }),
      ],
    });
    return new Container({
      width,
      padding: EdgeInsets.only({ left: 72 * rw, right: 72 * rw }),
      child: new Column({
        mainAxisSize: 'min',
        crossAxisAlignment: 'center',
        children: [
          header,
          picture,
          new SizedBox({ height: 35 * rh }),
          titleBlock,
          sales,
          prices,
          qrRow,
        ],
      }),
    });
  }

  /**
   * Captures the boundary carrying `key` one second from now and writes "poster.png"; a failed
   * attempt (boundary gone, capture or write failed) tries again a second later, until one works.
   */
  static savePoster(key: GlobalKey, onSaved: () => void): void {
    // The delay comes before the first attempt as well as before each retry. A retry is scheduled
    // only after the previous attempt has failed, so attempts for one call do not overlap.
    setTimeout(() => {
      void (async () => {
        let path: string;
        try {
          // A ratio of 1.0 gives one image pixel per logical pixel, so a boundary 375 wide is
          // saved 375 pixels wide.
          const png = await RepaintBoundary.capture(key, { pixelRatio: 1.0 });
          path = await writePosterFile(png);
        } catch {
          // The error is dropped without a log line, and the same key and callback go into a new
          // timer. `onSaved` has not run at this point.
          Poster.savePoster(key, onSaved);
          return;
        }
        // Kept apart from the capture's `try`: a callback that throws must not count as a failed
        // save, or the file would be written again and the callback called again.
        try {
          onSaved();
        } catch (error) {
          log(`poster: onSaved failed: ${errorText(error)}`);
        }
        log('++++++poster image loaded:' + path);
      })();
    }, 1000);
  }
}

/**
 * The product picture. It tells `onImageLoaded` once a progress report shows every byte
 * received; a picture that came without any report naming its size (from a cache) tells it when
 * its first frame is built instead, so such a poster is still captured.
 */
class PosterPicture extends StatefulWidget {
  constructor(readonly options: { url: string; height: number; onImageLoaded: () => void }) {
    super();
  }
  createState(): State {
    return new PosterPictureState();
  }
}

class PosterPictureState extends State<PosterPicture> {
  /**
   * Set by the first report that names a total, even a partial one such as 400 of 1000 bytes. From
   * then on the frame path stays silent for this URL, and the report of 1000 of 1000 does the
   * telling.
   */
  private sawTotal = false;
  /**
   * Keeps the frame path to one call per URL, since the frame builder can run on many builds.
   */
  private toldByFrame = false;

  private readonly onProgress = (event: ImageChunkEvent): void => {
    if (event.expectedTotalBytes !== null) this.sawTotal = true;
    if (
      event.expectedTotalBytes !== null &&
      event.cumulativeBytesLoaded === event.expectedTotalBytes
    ) {
      // The callback is read from the current widget when the report arrives, so after a rebuild
      // the newest one is called.
      this.widget.options.onImageLoaded();
    }
  };

  override didUpdateWidget(oldWidget: PosterPicture): void {
    // Only a new URL starts the tracking afresh. A rebuild with the same URL, even with a new
    // callback, keeps the flags and so does not tell a second time through the frame path.
    if (oldWidget.options.url !== this.widget.options.url) {
      this.sawTotal = false;
      this.toldByFrame = false;
    }
  }

  build(_context: BuildContext): Widget {
    return Image.network(this.widget.options.url, {
      height: this.widget.options.height,
      fit: 'contain',
      onProgress: this.onProgress,
      // `frame` is null until the first frame of the picture is available, so a build that is
      // still waiting for the picture tells nothing.
      frameBuilder: (_ctx, child, frame) => {
        log('image loaded:' + String(frame));
        if (frame !== null && !this.sawTotal && !this.toldByFrame) {
          // Set before the microtask is queued, so another build in between cannot queue a second
          // call.
          this.toldByFrame = true;
          // Not from inside the build: the callback starts the capture and may rebuild its owner.
          queueMicrotask(() => this.widget.options.onImageLoaded());
        }
        return child;
      },
    });
  }
}
