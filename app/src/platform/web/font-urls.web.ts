// Vite turns each shipped font file into a hashed asset and gives its URL; the files stay out of
// every script bundle.
const urls = import.meta.glob<string>(
  [
    '../../../../node_modules/@fontsource/noto-sans/files/noto-sans-{latin,latin-ext,vietnamese,cyrillic,cyrillic-ext,greek,greek-ext,devanagari}-[47]00-normal.woff',
    '../../../../node_modules/@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-[47]00-normal.woff',
    '../../../../node_modules/@fontsource/noto-sans-bengali/files/noto-sans-bengali-bengali-[47]00-normal.woff',
    '../../../../node_modules/@fontsource/noto-sans-gurmukhi/files/noto-sans-gurmukhi-gurmukhi-[47]00-normal.woff',
    '../../../../node_modules/@fontsource/noto-sans-gujarati/files/noto-sans-gujarati-gujarati-[47]00-normal.woff',
    '../../../../node_modules/@fontsource/noto-sans-sc/files/noto-sans-sc-[0-9]*-[47]00-normal.woff',
  ],
  { query: '?url', import: 'default', eager: true },
);

const byName = new Map(Object.entries(urls).map(([key, url]) => [key.replace(/^.*\/@fontsource\//, ''), url]));

export function fontFileUrl(name: string): string | undefined {
  return byName.get(name);
}
