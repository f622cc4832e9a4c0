// Storage is the one group the app needs, and only Android asks for it at run time.
import { Permission } from '../permission.js';
import { errorText, log } from '../../platform/log.js';
import type { BuildContext } from '../../platform/toolkit/index.js';
import { getOs } from './device.js';

export async function acquirePermission(context: BuildContext | null): Promise<boolean> {
  try {
    if (getOs() !== 'android') return true;
    return await Permission.checkAndAcquire('storage', context);
  } catch (error) {
    log(`acquirePermission failed: ${errorText(error)}`);
    return false;
  }
}
