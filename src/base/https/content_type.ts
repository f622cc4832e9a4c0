// Content types of served site files, by extension. The table is part of the site's contract:
// JPEG files go out as image/jpg and unknown kinds as application/binary, as the page expects.

export interface ContentType {
  type: string;
  subType: string;
  /** Text types carry the parameter charset "utf8". */
  isText: boolean;
}

/** The record `HttpAssets.getContentType` answers with. */
export type _ContentType = ContentType;

const TABLE: Record<string, ContentType> = {};
function add(extensions: string[], type: string, subType: string, isText: boolean): void {
  for (const ext of extensions) TABLE[ext] = { type, subType, isText };
}
add(['htm', 'html'], 'text', 'html', true);
add(['css'], 'text', 'css', true);
add(['js'], 'application', 'javascript', true);
add(['png'], 'image', 'png', false);
add(['jpg', 'jpeg'], 'image', 'jpg', false);
add(['ico', 'icon'], 'image', 'x-icon', false);
add(['svg'], 'image', 'svg+xml', false);
add(['ttf'], 'application', 'x-font-truetype', false);
add(['otf'], 'application', 'x-font-opentype', false);
add(['woff'], 'application', 'font-woff', false);
add(['woff2'], 'application', 'font-woff2', false);
add(['eot'], 'application', 'vnd.ms-fontobject', false);
add(['sfnt'], 'application', 'font-sfnt', false);

const BINARY: ContentType = { type: 'application', subType: 'binary', isText: false };

/** The extension is what follows the last "."; a name without one is its own extension. */
export function getContentType(name: string): ContentType {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return Object.hasOwn(TABLE, ext) ? TABLE[ext]! : BINARY;
}

/** The Content-Type header value, e.g. "text/html; charset=utf8". */
export function contentTypeHeader(contentType: ContentType): string {
  const value = contentType.type + '/' + contentType.subType;
  return contentType.isText ? value + '; charset=utf8' : value;
}
