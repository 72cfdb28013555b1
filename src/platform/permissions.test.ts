/*
 * Checks that the permission service answers by itself, through both its status and its request
 * method, without touching the Notification API.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserPermissionService } from './permissions';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the browser permission service', () => {
  it('answers "not needed" at once and asks the browser nothing', async () => {
    const requestPermission = vi.fn(() => Promise.resolve('granted' as NotificationPermission));
    // The stub reports an undecided permission, the state in which a prompt would be possible.
    vi.stubGlobal('Notification', { requestPermission, permission: 'default' });
    const service = createBrowserPermissionService();
    expect(service.notificationPermissionStatus?.()).toBe('notNeeded');
    await expect(service.requestNotificationPermission()).resolves.toBe('notNeeded');
    expect(requestPermission).not.toHaveBeenCalled();
  });
});
