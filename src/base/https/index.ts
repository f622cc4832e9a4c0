// The local site server and its parts.
export { HttpAssets } from './http_assets.js';
export {
  getContentType,
  contentTypeHeader,
  type ContentType,
  type _ContentType,
} from './content_type.js';
export {
  extractHeader,
  processMP,
  type FormMap,
  type FormPart,
  type PostCallback,
} from './form_post.js';
export { decodeSitePackage, isSafeEntryName, MAX_INFLATED_BYTES } from './site_package.js';
