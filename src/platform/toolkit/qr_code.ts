// A QR code drawn from the qrcode library's module matrix; the surface paints the modules.
import QRCode from 'qrcode';
import { errorText, log } from '../log.js';
import { type RenderContext, RenderWidget, type WidgetOptions } from './framework.js';
import type { Color } from './painting.js';
import { type ViewNode, viewNode } from './view_tree.js';

export type QrErrorCorrectLevel = 'L' | 'M' | 'Q' | 'H';

export interface QrCodeOptions extends WidgetOptions {
  data: string;
  size: number;
  errorCorrectionLevel?: QrErrorCorrectLevel;
  /** Whether neighbouring dark modules join without a hairline between them. */
  gapless?: boolean;
  foregroundColor?: Color;
  backgroundColor?: Color;
  /** Quiet margin inside the widget's box, in logical pixels. */
  padding?: number;
  /** An asset picture at the centre, with its logical size. */
  embeddedImage?: { asset: string; width: number; height: number } | null;
}

// Screens rebuild often; the matrix (and the one log line for data that does not fit) is made
// once per data and level.
const recent = new Map<string, string[] | null>();
const recentLimit = 16;

/** Rows of "0"/"1", one string a row; null when the data does not fit any version. */
function qrMatrix(data: string, level: QrErrorCorrectLevel): string[] | null {
  const cacheKey = `${level}:${data}`;
  if (recent.has(cacheKey)) return recent.get(cacheKey) ?? null;
  const rows = makeMatrix(data, level);
  if (recent.size >= recentLimit) recent.delete(recent.keys().next().value!);
  recent.set(cacheKey, rows);
  return rows;
}

function makeMatrix(data: string, level: QrErrorCorrectLevel): string[] | null {
  try {
    const qr = QRCode.create(data, { errorCorrectionLevel: level });
    const size = qr.modules.size;
    const bits = qr.modules.data;
    const rows: string[] = [];
    for (let r = 0; r < size; r++) {
      let row = '';
      for (let c = 0; c < size; c++) row += bits[r * size + c] ? '1' : '0';
      rows.push(row);
    }
    return rows;
  } catch (error) {
    log(`QR code not drawn (${data.length} characters): ${errorText(error)}`);
    return null;
  }
}

export class QrCode extends RenderWidget {
  readonly modules: string[] | null;
  constructor(readonly options: QrCodeOptions) {
    super(options);
    this.modules = qrMatrix(options.data, options.errorCorrectionLevel ?? 'L');
  }
  render(_context: RenderContext, _children: ViewNode[]): ViewNode {
    const o = this.options;
    return viewNode('qr', {
      style: {
        width: o.size,
        height: o.size,
        flexShrink: 0,
        backgroundColor: o.backgroundColor ?? 'transparent',
      },
      props: {
        modules: this.modules,
        gapless: o.gapless ?? true,
        color: o.foregroundColor ?? '#000000',
        padding: o.padding ?? 10,
        embedded: o.embeddedImage
          ? {
              asset: o.embeddedImage.asset,
              width: o.embeddedImage.width,
              height: o.embeddedImage.height,
            }
          : null,
      },
    });
  }
}
