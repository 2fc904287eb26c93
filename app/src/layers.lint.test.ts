/*
 * Runs ESLint from the repository root over short import snippets, each linted as if it were the
 * content of a named source file. Both tables pass through `layerErrors`, which keeps the layer
 * rules' messages and drops the rest; the first table expects at least one message, the second
 * none. No snippet is written to disk, so the path given beside it is what decides which zone's
 * rules apply.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

// The lint configuration itself: one probe import from each zone into a zone it may not reach fails
// `npm run lint`, and the imports the layers allow pass.

const repo = path.resolve(import.meta.dirname, '../..');
let eslint: ESLint;

beforeAll(() => {
  // The working directory is fixed to the repository root, so the configuration found does not
  // depend on where the test run was started.
  eslint = new ESLint({ cwd: repo });
});

/** The layer rules' messages for `code` placed in `file` (a file of the zone being probed). */
async function layerErrors(file: string, code: string): Promise<string[]> {
  // `lintText` gives one result for one text, and matches `filePath` against the configuration
  // without reading that file.
  const [result] = await eslint.lintText(`${code}\n`, { filePath: path.join(repo, 'app/src', file) });
  // Messages of other rules, and parse errors, whose `ruleId` is null, are left out, so a probe
  // must be valid code for an empty list to mean anything.
  return result.messages
    .filter((m) => m.ruleId === 'quillet/zones' || m.ruleId === 'no-restricted-imports')
    .map((m) => m.message);
}

describe('the layers of the app, as lint enforces them', () => {
  // Each import is written relative to the probed file: from `core/services/pin.service.ts`,
  // `../../screens/home/home.screen` lands in `screens/home`.
  it.each([
    ['models', 'models/note.ts', "import '../core/database/db-provider';"],
    ['core (base)', 'core/singleton.ts', "import './services/sync.service';"],
    ['core/database', 'core/database/db-provider.ts', "import '../services/sync.service';"],
    ['core/services, into a screen', 'core/services/pin.service.ts', "import '../../screens/home/home.screen';"],
    ['core/services, into an adapter', 'core/services/pin.service.ts', "import '../../platform/web/clock.web';"],
    ['core/services, into React', 'core/services/pin.service.ts', "import 'react';"],
    ['platform ports', 'platform/ports/clock.port.ts', "import '../../models/note';"],
    ['the web adapters', 'platform/web/clock.web.ts', "import '../node/clock.node';"],
    ['the Node adapters', 'platform/node/clock.node.ts', "import '../web/clock.web';"],
    ['the contracts', 'platform/contracts/clock.contract.ts', "import '../web/clock.web';"],
    [
      'the Android adapters, into the Node ones',
      'platform/capacitor/clipboard.capacitor.ts',
      "import '../node/clock.node';",
    ],
    [
      'the web adapters, into the Android ones',
      'platform/web/clock.web.ts',
      "import '../capacitor/clipboard.capacitor';",
    ],
    ['widgets, into a feature', 'widgets/use-mounted.ts', "import '../screens/notes/notes-tab';"],
    ['widgets, into the app root', 'widgets/use-mounted.ts', "import '../app/routes';"],
    ['a feature, into another', 'screens/notes/notes-tab.tsx', "import '../conditions/condition-tabs';"],
    ['a feature, into the app root', 'screens/notes/notes-tab.tsx', "import '../../app/quillet-app';"],
    ['a feature, into an adapter', 'screens/notes/notes-tab.tsx', "import '../../platform/web/clock.web';"],
    ['the app root, into an adapter', 'app/routes.tsx', "import '../platform/node';"],
  ])('refuses a probe from %s', async (_zone, file, code) => {
    // One message is enough; its wording is not compared, so the rules' texts can change freely.
    expect(await layerErrors(file, code)).not.toEqual([]);
  });

  // These rows mark where the refusals stop. The Android adapters may import the web ones, for
  // example, while the table above refuses the opposite direction.
  it.each([
    [
      'a record naming a port value type',
      'models/note.ts',
      "import type { SqlValue } from '../platform/ports/sql-engine.port';",
    ],
    [
      'a repository reading the clock',
      'core/database/db-provider.ts',
      "import { platform } from '../../platform/platform';",
    ],
    ['a service using a repository', 'core/services/pin.service.ts', "import '../database/profile.repository';"],
    [
      'a feature using widgets, core and the paths',
      'screens/notes/notes-tab.tsx',
      "import '../../widgets/navigation';\nimport '../../core/services/pin.service';\nimport '../../app/paths';",
    ],
    ['the app root composing features', 'app/routes.tsx', "import '../screens/notes/routes';"],
    ['the Android adapters building on the web ones', 'platform/capacitor/index.ts', "import '../web';"],
  ])('allows %s', async (_what, file, code) => {
    // Comparing with an empty list, not just its length, makes a failure print the messages that
    // appeared.
    expect(await layerErrors(file, code)).toEqual([]);
  });
});
