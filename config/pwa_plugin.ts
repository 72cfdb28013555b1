// Build-time parts of the installable app: the Content-Security-Policy <meta> in index.html and
// the service worker /sw.js with this build's shell list. Build only: the dev server needs inline
// scripts (React refresh) and must not be cached.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import { contentSecurityPolicy } from './content_security_policy.ts';
import { buildPrecacheManifest, type BuiltFile, type PrecacheManifest } from './precache_manifest.ts';
import { readStationSettings } from './station_env.ts';

export interface PwaPluginOptions {
  /**
   * The stream URL the app is built with; its origin joins media-src and connect-src.
   * By default the one the build reads from STATION_STREAM_URL.
   */
  readonly streamUrl?: string;
  /** The STATION_* variables the build reads its settings from; by default the process environment. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

function* filesUnder(dir: string): Generator<string> {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

/** Inserts the policy right after <meta charset>, before anything it governs. */
export function withCspMeta(html: string, policy: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}" />`;
  const charset = /<meta\s+charset=[^>]*>/i.exec(html);
  if (charset) {
    const end = charset.index + charset[0].length;
    return `${html.slice(0, end)}\n    ${meta}${html.slice(end)}`;
  }
  return html.replace(/<head[^>]*>/i, (head) => `${head}\n    ${meta}`);
}

async function buildServiceWorker(root: string, manifest: PrecacheManifest): Promise<string> {
  const result = await build({
    configFile: false,
    root,
    logLevel: 'warn',
    publicDir: false,
    define: { __SHELL_MANIFEST__: JSON.stringify(manifest) },
    build: {
      write: false,
      copyPublicDir: false,
      target: 'es2022',
      minify: true,
      lib: { entry: resolve(root, 'src/sw/service_worker.ts'), formats: ['iife'], name: 'talveroServiceWorker', fileName: () => 'sw.js' },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if (!('output' in output)) continue;
    const chunk = output.output.find((item) => item.type === 'chunk');
    if (chunk) return chunk.code;
  }
  throw new Error('service worker build produced no script');
}

export function pwaPlugin(options: PwaPluginOptions = {}): Plugin {
  let config: ResolvedConfig;
  let policy = '';
  return {
    name: 'talvero-pwa',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
      const { settings } = readStationSettings(options.env ?? process.env);
      policy = contentSecurityPolicy(options.streamUrl ?? settings.streamUrl, settings.statusUrl);
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => withCspMeta(html, policy),
    },
    generateBundle: {
      order: 'post',
      async handler(_outputOptions, bundle) {
        const files: BuiltFile[] = Object.values(bundle).map((item) => ({
          fileName: item.fileName,
          source: item.type === 'chunk' ? item.code : item.source,
        }));
        if (config.publicDir) {
          for (const path of filesUnder(config.publicDir)) {
            files.push({ fileName: relative(config.publicDir, path).split(sep).join('/'), source: readFileSync(path) });
          }
        }
        if (!files.some((file) => file.fileName === 'index.html')) this.error('index.html is not in the bundle');
        const manifest = buildPrecacheManifest(files);
        this.emitFile({ type: 'asset', fileName: 'sw.js', source: await buildServiceWorker(config.root, manifest) });
      },
    },
  };
}
