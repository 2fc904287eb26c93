import { argbFromHex, hexFromArgb, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { expect, it } from 'vitest';
import { tonalSchemeKey, tonalSchemeSeeds, type TonalScheme } from './app-theme';
import type { Colour } from './colour';

/** The scheme as the colour library makes it from `seed`. */
function libraryScheme(seed: Colour, isDark: boolean): TonalScheme {
  const s = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), isDark, 0);
  const hex = (argb: number): Colour => hexFromArgb(argb).toUpperCase();
  return {
    primary: hex(s.primary),
    onSurface: hex(s.onSurface),
    onSurfaceVariant: hex(s.onSurfaceVariant),
    outline: hex(s.outline),
    outlineVariant: hex(s.outlineVariant),
    error: hex(s.error),
    onSecondary: hex(s.onSecondary),
    surface: hex(s.surface),
  };
}

// The table the app reads must be the library's own output for every skin's seeds; after changing a skin
// or the library, `npx vitest run src/core/theme/tonal-schemes.test.ts -u` writes it again.
it('the generated table holds the colour library’s scheme for every seed a skin gives', async () => {
  const entries = tonalSchemeSeeds().map(({ seed, isDark }) => [
    tonalSchemeKey(seed, isDark),
    libraryScheme(seed, isDark),
  ]);
  const text = [
    '// Written by tonal-schemes.test.ts from @material/material-color-utilities (its tonal-spot scheme of',
    "// each skin's seed colours); do not edit by hand.",
    "import type { TonalScheme } from './app-theme';",
    '',
    `export const TONAL_SCHEMES: Readonly<Record<string, TonalScheme>> = ${JSON.stringify(Object.fromEntries(entries), null, 2)};`,
    '',
  ].join('\n');
  const file = fileURLToPath(new URL('./tonal-schemes.generated.ts', import.meta.url));
  const formatted = await format(text, { ...(await resolveConfig(file)), filepath: file });
  await expect(formatted).toMatchFileSnapshot(file);
});
