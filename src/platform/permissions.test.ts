import { describe, expect, it } from 'vitest';
import { createBrowserPermissionService, type NotificationApi } from './permissions';

function api(outcome: NotificationPermission | Error): NotificationApi & { calls: number } {
  const fake = {
    calls: 0,
    requestPermission(): Promise<NotificationPermission> {
      fake.calls += 1;
      return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
    },
  };
  return fake;
}

describe('createBrowserPermissionService', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['default', 'prompt'],
  ] as const)('reports the browser answer %s as %s', async (answer, expected) => {
    const notification = api(answer);
    const service = createBrowserPermissionService(() => notification);
    await expect(service.requestNotificationPermission()).resolves.toBe(expected);
    expect(notification.calls).toBe(1);
  });

  it('asks again on every call (every start)', async () => {
    const notification = api('denied');
    const service = createBrowserPermissionService(() => notification);
    await service.requestNotificationPermission();
    await service.requestNotificationPermission();
    expect(notification.calls).toBe(2);
  });

  it.each([
    ['no Notification API', () => undefined],
    ['a Notification without requestPermission', () => ({}) as NotificationApi],
  ])('reports unsupported with %s', async (_what, notification) => {
    const service = createBrowserPermissionService(notification);
    await expect(service.requestNotificationPermission()).resolves.toBe('unsupported');
  });

  it('passes a failing request on', async () => {
    const failure = new TypeError('Illegal invocation');
    const service = createBrowserPermissionService(() => api(failure));
    await expect(service.requestNotificationPermission()).rejects.toBe(failure);
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['default', 'prompt'],
    [undefined, 'prompt'],
  ] as const)('reads the standing permission %s as %s without asking', (permission, expected) => {
    const notification = Object.assign(api('granted'), { permission });
    const service = createBrowserPermissionService(() => notification);
    expect(service.notificationPermissionStatus?.()).toBe(expected);
    expect(notification.calls).toBe(0);
  });

  it('reads unsupported without a Notification API', () => {
    expect(createBrowserPermissionService(() => undefined).notificationPermissionStatus?.()).toBe('unsupported');
  });
});
