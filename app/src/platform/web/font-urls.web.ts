// Vite turns each shipped font file into a hashed asset and gives its URL; the files stay out of
// every script bundle.
const urls = import.meta.glob<string>('../../../../node_modules/@fontsource/noto-sans*/files/*-[47]00-normal.woff', {
  query: '?url',
  import: 'default',
  eager: true,
});

const byName = new Map(Object.entries(urls).map(([key, url]) => [key.replace(/^.*\/@fontsource\//, ''), url]));

export function fontFileUrl(name: string): string | undefined {
  return byName.get(name);
}
