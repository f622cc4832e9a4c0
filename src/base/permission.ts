// Runtime permissions as one question: is the group granted, and if not, can we get it now?
// A refusal offers the app's settings page in a small dialog shown without waiting for the user.
import { StringRes } from '../const/string_res.js';
import { getPlatform } from '../platform/platform.js';
import type { PermissionGroup } from '../platform/services/permissions.js';
import {
  AlertDialog,
  type BuildContext,
  FlatButton,
  Navigator,
  Text,
  showDialog,
} from '../platform/toolkit/index.js';
import { fireAndForget } from './fire_and_forget.js';

export class Permission {
  /** True when `group` is granted at the end: asked, requested, and asked again. */
  static async checkAndAcquire(
    group: PermissionGroup,
    context: BuildContext | null = null,
  ): Promise<boolean> {
    const permissions = getPlatform().permissions;
    if ((await permissions.checkPermissionStatus(group)) === 'granted') return true;
    if (await Permission.wantPermission(group)) {
      if ((await permissions.checkPermissionStatus(group)) === 'granted') return true;
    }
    if (context !== null) Permission.askOpenPermissionSetting(context);
    return false;
  }

  /** True when the system's request granted the group. */
  static async wantPermission(group: PermissionGroup): Promise<boolean> {
    const results = await getPlatform().permissions.requestPermissions([group]);
    return results[group] === 'granted';
  }

  /** Shows the settings dialog over the screen of `context` and returns at once. */
  static askOpenPermissionSetting(context: BuildContext): void {
    void showDialog(
      context,
      (dialogContext) =>
        new AlertDialog({
          title: new Text(StringRes.permissionDenied),
          content: new Text(StringRes.doYouWantToOpenPermissionSetting),
          actions: [
            new FlatButton({
              child: new Text('No'),
              onPressed: () => Navigator.of(dialogContext).pop(),
            }),
            new FlatButton({
              child: new Text(StringRes.yes),
              onPressed: () => {
                Navigator.of(dialogContext).pop();
                fireAndForget(Permission.openPermissionSetting(), {
                  prefix: 'openPermissionSetting failed: ',
                });
              },
            }),
          ],
        }),
    );
  }

  static async openPermissionSetting(): Promise<void> {
    await getPlatform().permissions.openAppSettings();
  }
}
