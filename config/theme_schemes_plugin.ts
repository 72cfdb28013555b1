// Generates the two colour schemes when the app is built (and for the dev server and unit tests),
// as the module "virtual:color-schemes": the derivation of src/core/color_scheme_generation.ts is
// the same, only its time moves from every start of the page to the build, and the colour
// utilities (about 20 KB compressed) stay out of the page's script.
import { resolve } from 'node:path';
import { runnerImport, type Plugin } from 'vite';
import type { GeneratedColorSchemes } from '../src/core/color_scheme_generation.ts';

const kVirtualId = 'virtual:color-schemes';
const kResolvedId = `\0${kVirtualId}`;

/** The module's source for the given schemes: ARGB as hexadecimal literals, roles in order. */
export function colorSchemesModule(schemes: GeneratedColorSchemes): string {
  const object = (roles: Readonly<Record<string, number>>) =>
    `{ ${Object.entries(roles)
      .map(([role, argb]) => `${role}: 0x${(argb >>> 0).toString(16).padStart(8, '0')}`)
      .join(', ')} }`;
  return `export const kGeneratedColorSchemes = Object.freeze({ light: Object.freeze(${object(schemes.light)}), dark: Object.freeze(${object(schemes.dark)}) });\n`;
}

async function generate(root: string): Promise<GeneratedColorSchemes> {
  // The colour utilities ship ESM with extensionless imports, which Node cannot load: Vite's own
  // module runner resolves them.
  const { module } = await runnerImport<typeof import('../src/core/color_scheme_generation.ts')>(resolve(root, 'src/core/color_scheme_generation.ts'), {
    configFile: false,
    root,
    logLevel: 'silent',
    resolve: { noExternal: ['@material/material-color-utilities'] },
  });
  return module.generateColorSchemes();
}

export function themeSchemesPlugin(): Plugin {
  let root = process.cwd();
  let source: Promise<string> | null = null;
  return {
    name: 'talvero-theme-schemes',
    configResolved(config) {
      root = config.root;
    },
    resolveId(id) {
      return id === kVirtualId ? kResolvedId : null;
    },
    load(id) {
      if (id !== kResolvedId) return null;
      source ??= generate(root).then(colorSchemesModule);
      return source;
    },
  };
}
