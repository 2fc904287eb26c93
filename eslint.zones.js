import fs from 'node:fs';
import path from 'node:path';

// The layers of the app as a zone table: which folder of app/src may import which. An import is
// resolved against the importing file, so "../notes/x" from screens/conditions is another feature.
// Tests and test-support stand outside the table (they build the app on the Node adapters).

const appSrc = path.join(import.meta.dirname, 'app', 'src');

/** The zone of a path inside app/src, or null outside it. */
export function zoneOf(absolute) {
  const rel = path.relative(appSrc, absolute).split(path.sep).join('/');
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  const [top, second] = rel.split('/');
  const file = rel.replace(/\.(tsx?|css)$/, '');
  if (top === 'models') return 'models';
  if (top === 'core') {
    if (second === 'database' || second === 'services' || second === 'theme') return `core/${second}`;
    return 'core/base';
  }
  if (top === 'platform') {
    if (file === 'platform/platform') return 'platform/platform';
    return ['ports', 'web', 'node', 'capacitor', 'contracts'].includes(second) ? `platform/${second}` : null;
  }
  if (top === 'screens') return second && !second.includes('.') ? `screens/${second}` : null;
  if (top === 'widgets') return 'widgets';
  if (top === 'app') return file === 'app/paths' || file === 'app/route-def' ? file : 'app';
  if (top === 'test-support') return 'test-support';
  return null;
}

const core = ['core/base', 'core/database', 'core/services', 'core/theme'];
const ports = ['platform/platform', 'platform/ports'];

/** What each zone may import besides itself. A target outside the table (a new top folder) is free. */
export const ZONES = {
  models: [],
  'core/base': ['models', ...ports],
  'core/theme': ['models', 'core/base', ...ports],
  'core/database': ['models', 'core/base', ...ports],
  'core/services': ['models', 'core/base', 'core/database', ...ports],
  'platform/ports': [],
  'platform/platform': ['platform/ports'],
  'platform/web': ports,
  'platform/node': ports,
  // Inside the Android app the WebView is a browser: files, SQL and Argon2 stay the web adapters (ADR 0190).
  'platform/capacitor': [...ports, 'platform/web'],
  'platform/contracts': ['platform/ports'],
  widgets: ['models', ...core, ...ports, 'app/paths', 'app/route-def'],
  feature: ['widgets', 'models', ...core, ...ports, 'app/paths', 'app/route-def'],
  app: ['app/paths', 'app/route-def', 'widgets', 'models', ...core, ...ports, 'feature'],
  'app/paths': [],
  'app/route-def': [],
};

/** Single files a zone may use across the table: the Argon2 known answers are test data of the contract. */
const ALSO = { 'platform/contracts': ['core/services/crypto/argon2id.vectors'] };

function allowed(from, to, targetFile, importKind) {
  if (to === null || to === from) return true;
  if (to === 'test-support') return false;
  // Records may name a port's value types (an SQL value), never call anything.
  if (from === 'models' && to === 'platform/ports' && importKind === 'type') return true;
  if ((ALSO[from] ?? []).includes(targetFile)) return true;
  const isFeature = (z) => z.startsWith('screens/');
  const table = ZONES[isFeature(from) ? 'feature' : from];
  if (!table) return true;
  if (isFeature(to)) return table.includes('feature');
  return table.includes(to);
}

function resolveTarget(fromFile, spec) {
  const base = path.resolve(path.dirname(fromFile), spec);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return base;
}

const zonesRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports between the layers of the app follow the zone table.' },
    messages: {
      crossed: '{{from}} may not import {{to}} ("{{spec}}"): {{hint}}',
    },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const from = zoneOf(file);
    if (from === null || from === 'test-support' || /\.test\.tsx?$/.test(file)) return {};
    const check = (node, spec, importKind) => {
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const target = resolveTarget(file, spec);
      const to = zoneOf(target);
      const targetFile = path
        .relative(appSrc, target)
        .split(path.sep)
        .join('/')
        .replace(/\.(tsx?)$/, '');
      if (allowed(from, to, targetFile, importKind)) return;
      const hint = from.startsWith('screens/')
        ? 'a feature imports its own folder, widgets, core, models, the ports and app/paths or app/route-def; what features share lives in widgets/.'
        : `${from} imports ${(ZONES[from] ?? []).join(', ') || 'nothing outside itself'}.`;
      context.report({ node, messageId: 'crossed', data: { from, to, spec, hint } });
    };
    return {
      ImportDeclaration: (node) => check(node.source, node.source.value, node.importKind),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value, node.exportKind),
      ExportAllDeclaration: (node) => check(node.source, node.source.value, node.exportKind),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value, 'value'),
    };
  },
};

export const zonesPlugin = { rules: { zones: zonesRule } };
