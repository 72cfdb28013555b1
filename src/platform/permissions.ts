// The notification permission as a browser has it: its media notification comes from the Media
// Session API and needs no permission, so the request is answered "not needed" at once and no
// prompt is shown (Firefox also refuses a request outside a tap, with an error on every load).
import type { PermissionService } from '../core/ports';

export function createBrowserPermissionService(): PermissionService {
  return {
    requestNotificationPermission: () => Promise.resolve('notNeeded'),
    notificationPermissionStatus: () => 'notNeeded',
  };
}
