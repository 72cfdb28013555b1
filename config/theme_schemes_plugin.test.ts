// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { kGeneratedColorSchemes } from 'virtual:color-schemes';
import { generateColorSchemes } from '../src/core/color_scheme_generation';
import { colorSchemesModule } from './theme_schemes_plugin';

describe('colour schemes generated at build time', () => {
  // The module's numbers went through hexadecimal text and were parsed again, so equality here
  // covers that round trip as well as the derivation.
  it('are the ones the colour rules give at run time, role for role', () => {
    expect(kGeneratedColorSchemes).toEqual(generateColorSchemes());
  });

  it('hold the tonal-spot tones of the station blue', () => {
    // Tone 100 / 20 on primary, the generated primary before the theme puts primaryBlue in its place.
    expect(kGeneratedColorSchemes.light.onPrimary).toBe(0xffffffff);
    expect(kGeneratedColorSchemes.light.primary).toBe(0xff3e5f90);
    expect(kGeneratedColorSchemes.light.onSurface).toBe(0xff191c20);
    expect(kGeneratedColorSchemes.dark.onSurface).toBe(0xffe1e2e9);
    // Text on the dark scheme's primary is not white, unlike in the light one, so schemes that
    // were swapped would fail here.
    expect(kGeneratedColorSchemes.dark.onPrimary).not.toBe(0xffffffff);
  });

  it('writes unsigned ARGB that reads back as the same numbers', async () => {
    // 0x0000000f has one significant digit, so it needs the padding to eight; 0xffffffff lies
    // above the signed 32-bit range, where a signed conversion would give -1.
    const schemes = { light: { primary: 0xff3e5f90, shadow: 0xff000000 }, dark: { primary: 0x0000000f, shadow: 0xffffffff } };
    const source = colorSchemesModule(schemes as never);
    expect(source).toContain('primary: 0xff3e5f90');
    expect(source).toContain('primary: 0x0000000f');
    // Importing the text from a data: URL tests its syntax and export name without writing a file.
    const url = `data:text/javascript,${encodeURIComponent(source)}`;
    const module = (await import(/* @vite-ignore */ url)) as { kGeneratedColorSchemes: unknown };
    expect(module.kGeneratedColorSchemes).toEqual(schemes);
  });
});
