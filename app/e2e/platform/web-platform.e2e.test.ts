import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appLifecycleContract,
  biometricsContract,
  fileSystemContract,
  secureStoreContract,
  sqlEngineContract,
  type Contract,
} from '../../src/platform/contracts';
import { startHarness, type Harness } from './harness-server';
import type { HarnessOptions, PortName } from './harness.types';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/** One test per contract case, each run inside Chromium on the web adapter. */
function runInBrowser(
  port: PortName,
  contract: Contract<never>,
  options: HarnessOptions = {},
  setUp?: (page: Page) => Promise<void>,
) {
  let page: Page;
  let context: BrowserContext;
  beforeAll(async () => {
    ({ page, context } = await harness.newPage());
    await setUp?.(page);
  });
  afterAll(async () => {
    await context?.close();
  });
  it.each(contract.map((c) => c.name))('%s', async (name) => {
    const result = await page.evaluate(([p, n, o]) => window.quilletHarness.runCase(p, n, o), [
      port,
      name,
      options,
    ] as const);
    expect(result).toEqual({ ok: true });
  });
}

describe('web file system (OPFS) keeps the file-system contract', () => {
  runInBrowser('file-system', fileSystemContract as Contract<never>);
});

describe('web SQL engine (wasm worker) keeps the SQL engine contract', () => {
  runInBrowser('sql-engine', sqlEngineContract as Contract<never>);
});

describe('web secure store (IndexedDB + AES-GCM) keeps the secure-store contract', () => {
  runInBrowser('secure-store', secureStoreContract as Contract<never>);
});

describe('web lifecycle (page visibility) keeps the lifecycle contract', () => {
  runInBrowser('app-lifecycle', appLifecycleContract as Contract<never>);
});

describe('web biometrics (WebAuthn) keeps the biometrics contract without an authenticator', () => {
  runInBrowser('biometrics', biometricsContract as Contract<never>, { enrolled: false });
});

describe('web biometrics (WebAuthn) keeps the biometrics contract with a platform authenticator', () => {
  runInBrowser('biometrics', biometricsContract as Contract<never>, { enrolled: true }, async (page) => {
    // Chromium's virtual authenticator stands in for the device's fingerprint sensor.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });
  });
});
