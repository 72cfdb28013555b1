// The notification permission through the Web Notifications API.
import type { PermissionService, PermissionStatus } from '../core/ports';

/** The part of the `Notification` constructor used here. */
export interface NotificationApi {
  requestPermission(): Promise<NotificationPermission>;
  readonly permission?: NotificationPermission;
}

function browserNotificationApi(): NotificationApi | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

/**
 * Asks for the notification permission. Where the API is missing (iOS Safari outside an installed
 * app, embedded web views) the outcome is 'unsupported', which callers treat like a denial. The
 * browser's "default" (dismissed or not yet answered) is reported as 'prompt'.
 *
 * The request may stay pending for as long as the prompt is open; callers that must not wait for
 * the listener bound the wait themselves.
 */
export function createBrowserPermissionService(
  notificationApi: () => NotificationApi | undefined = browserNotificationApi,
): PermissionService {
  return {
    async requestNotificationPermission(): Promise<PermissionStatus> {
      const api = notificationApi();
      if (!api || typeof api.requestPermission !== 'function') return 'unsupported';
      return statusOf(await api.requestPermission());
    },
    notificationPermissionStatus(): PermissionStatus {
      const api = notificationApi();
      if (!api || typeof api.requestPermission !== 'function') return 'unsupported';
      // Read at once (Notification.permission): a decided permission needs no wait for a prompt.
      return api.permission === undefined ? 'prompt' : statusOf(api.permission);
    },
  };
}

function statusOf(permission: NotificationPermission): PermissionStatus {
  return permission === 'default' ? 'prompt' : permission;
}
