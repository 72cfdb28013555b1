// Modules the build makes (config/theme_schemes_plugin.ts).
declare module 'virtual:color-schemes' {
  import type { GeneratedColorSchemes } from './color_scheme_generation';
  export const kGeneratedColorSchemes: GeneratedColorSchemes;
}
