// Registers the service worker of production builds (/sw.js, emitted by config/pwa_plugin.ts),
// once the page has loaded, so that fetching and installing the shell never competes with
// start-up. Development builds register nothing: a cached shell would hide code changes.

export interface ServiceWorkerEnvironment {
  readonly production: boolean;
  readonly navigator: Pick<Navigator, 'serviceWorker'> | Record<string, never>;
  readonly document: Pick<Document, 'readyState'>;
  readonly window: Pick<Window, 'addEventListener'>;
  readonly baseUrl: string;
}

function defaultEnvironment(): ServiceWorkerEnvironment {
  return { production: import.meta.env.PROD, navigator, document, window, baseUrl: import.meta.env.BASE_URL };
}

/**
 * Returns the registration promise, or null when nothing is registered (development build, or a
 * browser without service workers). A failed registration only means no offline shell; the app
 * runs on, so the failure is swallowed.
 */
export function registerServiceWorker(env: ServiceWorkerEnvironment = defaultEnvironment()): Promise<ServiceWorkerRegistration | undefined> | null {
  if (!env.production || !('serviceWorker' in env.navigator)) return null;
  const container = env.navigator.serviceWorker;
  const register = () => container.register(`${env.baseUrl}sw.js`, { scope: env.baseUrl }).catch(() => undefined);
  if (env.document.readyState === 'complete') return register();
  return new Promise((resolve) => {
    env.window.addEventListener('load', () => resolve(register()), { once: true });
  });
}
