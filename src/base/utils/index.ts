// `Utils` is one class-level namespace assembled from small modules, each owning one concern.
import * as boostrap from './boostrap.js';
import * as device from './device.js';
import * as http from './http.js';
import * as patch from './patch.js';
import * as permission from './permission.js';
import * as tmp from './tmp.js';

export const Utils = {
  ...device,
  ...http,
  ...boostrap,
  ...patch,
  ...tmp,
  ...permission,
};
