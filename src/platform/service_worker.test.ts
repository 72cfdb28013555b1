/*
 * Calls `registerServiceWorker` with a made-up environment instead of the page's globals, so that
 * build mode, browser support and load state can each be set. A bare `EventTarget` plays the
 * window, which lets a test fire `load` itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker, type ServiceWorkerEnvironment } from './service_worker';

/**
 * The overrides are spread last and so replace whole fields such as `navigator`. `register` and
 * `readyState` are shortcuts that are built into the default navigator and document.
 */
function environment(overrides: Partial<ServiceWorkerEnvironment> & { register?: ReturnType<typeof vi.fn>; readyState?: DocumentReadyState } = {}) {
  const register = overrides.register ?? vi.fn().mockResolvedValue({ scope: '/' });
  const target = new EventTarget();
  const env: ServiceWorkerEnvironment = {
    production: true,
    navigator: { serviceWorker: { register } as unknown as ServiceWorkerContainer },
    document: { readyState: overrides.readyState ?? 'complete' },
    window: target as unknown as Window,
    baseUrl: '/',
    ...overrides,
  };
  return { env, register, target };
}

describe('registerServiceWorker', () => {
  it.each([
    ['in a development build', { production: false }],
    ['where the browser has no service workers', { navigator: {} }],
  ])('registers nothing %s', (_what, overrides) => {
    const { env, register } = environment(overrides);
    expect(registerServiceWorker(env)).toBeNull();
    expect(register).not.toHaveBeenCalled();
  });

  it('registers /sw.js for the whole base once the page has loaded', async () => {
    const { env, register, target } = environment({ readyState: 'interactive', baseUrl: '/radio/' });
    const done = registerServiceWorker(env);
    // The listener is only waiting at this point; registration begins with the `load` event
    // dispatched next.
    expect(register).not.toHaveBeenCalled();
    target.dispatchEvent(new Event('load'));
    await done;
    expect(register).toHaveBeenCalledWith('/radio/sw.js', { scope: '/radio/' });
  });

  it('keeps the app running when registration fails', async () => {
    // The ready state defaults to "complete", so registration is tried at once, and its rejection
    // becomes a result of undefined.
    const { env } = environment({ register: vi.fn().mockRejectedValue(new DOMException('insecure', 'SecurityError')) });
    await expect(registerServiceWorker(env)).resolves.toBeUndefined();
  });
});
