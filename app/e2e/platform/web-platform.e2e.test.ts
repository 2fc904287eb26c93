/*
 * Runs the shared platform contracts against the web adapters inside a real Chromium page. One
 * harness serves all suites; each suite opens its own page and context through `runInBrowser`,
 * prepares that page, then runs the contract case by case, sending only the case's name in and
 * getting a plain result back. Where a case needs a person, the setup plays that part: a virtual
 * authenticator, a granted permission, a queued answer to a file chooser or a collected download.
 * These helpers live in Node and are exposed to the page under the names of `HarnessHost`, so they
 * must be in place before the first case runs.
 */
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appLifecycleContract,
  argon2Contract,
  biometricsContract,
  browserContract,
  clockContract,
  deviceInfoContract,
  fileSystemContract,
  filePickerContract,
  homeWidgetContract,
  imagePickerContract,
  notificationsContract,
  packageInfoContract,
  packageInstallerContract,
  permissionsContract,
  printContract,
  fontFilesContract,
  secureStoreContract,
  shareContract,
  sqlEngineContract,
  type Contract,
} from '../../src/platform/contracts';
import { startHarness, type Harness } from './harness-server';
import type { HarnessHost, HarnessOptions, PortName, WireFile } from './harness.types';

/**
 * Filled by the file's own `beforeAll`, which runs before the hooks inside each `describe`. Code
 * that runs while tests are being collected must not read it, which is why `runInBrowser` touches
 * it only inside a hook.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // Still undefined if the start failed; the optional call keeps that first error from being
  // joined by a second one.
  await harness?.close();
});

/** One test per contract case, each run inside Chromium on the web adapter. */
function runInBrowser(
  port: PortName,
  contract: Contract<never>,
  options: HarnessOptions = {},
  setUp?: (page: Page) => Promise<void>,
) {
  // Shared by all cases of one suite, so what a case leaves in the page or its storage is there
  // for the next one.
  let page: Page;
  let context: BrowserContext;
  beforeAll(async () => {
    ({ page, context } = await harness.newPage());
    await setUp?.(page);
  });
  afterAll(async () => {
    await context?.close();
  });
  // The names are read from the contract here, during collection, to make one test each. The
  // case's function cannot cross into the page, because arguments of `evaluate` are serialised;
  // the port, the name and the options can.
  it.each(contract.map((c) => c.name))('%s', async (name) => {
    const result = await page.evaluate(([p, n, o]) => window.quilletHarness.runCase(p, n, o), [
      port,
      name,
      options,
    ] as const);
    // Comparing the whole result, and not just `ok`, puts the page's error text into the failure
    // message.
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

describe('web clock keeps the clock contract', () => {
  runInBrowser('clock', clockContract as Contract<never>);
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
    // The WebAuthn domain must be enabled before an authenticator can be added. With the user
    // already verified and presence simulated, a request completes without anyone touching a
    // sensor.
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

describe('web notifications (in-page timers) keep the notifications contract, a tap played through the page inspector', () => {
  runInBrowser('notifications', notificationsContract as Contract<never>);
});

describe('web permissions keep the permissions contract where the user allowed notifications', () => {
  // The grant changes what the browser answers, while `notificationAnswer` tells the contract
  // which answer to expect; the two must agree.
  runInBrowser('permissions', permissionsContract as Contract<never>, { notificationAnswer: 'granted' }, (page) =>
    page.context().grantPermissions(['notifications']),
  );
});

describe('web permissions keep the permissions contract where the user refused notifications', () => {
  runInBrowser(
    'permissions',
    permissionsContract as Contract<never>,
    { notificationAnswer: 'denied' },
    async (page) => {
      // Headless Chromium answers a request with a refusal, as a user saying no would.
      expect(await page.evaluate(() => Notification.requestPermission())).toBe('denied');
    },
  );
});

describe('web image picker (file input) keeps the image-picker contract, answered through the file chooser', () => {
  runInBrowser('image-picker', imagePickerContract as Contract<never>, {}, async (page) => {
    // Answers are used first in, first out, one for each chooser the page opens.
    const answers: (WireFile | 'cancel')[] = [];
    const queuePick: HarnessHost['quilletHostQueuePick'] = async (answer) => {
      answers.push(answer);
    };
    await page.exposeFunction('quilletHostQueuePick', queuePick);
    // Listening for this event makes Playwright intercept the chooser instead of showing a native
    // one. An empty queue counts as a cancel: with one picture queued and two choosers opened, the
    // first gets the picture and the second gets no files.
    page.on('filechooser', (chooser) => {
      const answer = answers.shift() ?? 'cancel';
      // No files chosen is what the input reports when the user closes the chooser.
      void chooser.setFiles(
        answer === 'cancel' ? [] : { name: answer.name, mimeType: answer.mimeType, buffer: Buffer.from(answer.bytes) },
      );
    });
  });
});

describe('web file picker (file input) keeps the file-picker contract, answered through the file chooser', () => {
  runInBrowser('file-picker', filePickerContract as Contract<never>, {}, async (page) => {
    const answers: (WireFile | 'cancel')[] = [];
    let lastAccept: string | null = null;
    const queuePick: HarnessHost['quilletHostQueuePick'] = async (answer) => {
      answers.push(answer);
    };
    const lastAcceptOf: HarnessHost['quilletHostLastAccept'] = async () => lastAccept;
    await page.exposeFunction('quilletHostQueuePick', queuePick);
    await page.exposeFunction('quilletHostLastAccept', lastAcceptOf);
    page.on('filechooser', (chooser) => {
      // The answer is taken before the attribute is awaited, so two choosers opened close together
      // still get their answers in order.
      const answer = answers.shift() ?? 'cancel';
      void chooser
        .element()
        .getAttribute('accept')
        .then((accept) => {
          // Noted before the files are set, so a case that has received its pick can already ask
          // for the filter. An input without `accept` gives null, the same as before any chooser.
          lastAccept = accept;
          return chooser.setFiles(
            answer === 'cancel'
              ? []
              : { name: answer.name, mimeType: answer.mimeType, buffer: Buffer.from(answer.bytes) },
          );
        });
    });
  });
});

/** Hands the page every download it starts, as `quilletHostReceived`. */
async function receiveDownloads(page: Page): Promise<void> {
  // Holds promises, not finished files, so a download counts from the moment it starts.
  const downloads: Promise<WireFile>[] = [];
  // A waiting `received` is told of each download as it starts, rather than looking again and again.
  let arrived: (() => void) | null = null;
  page.on('download', (download) => {
    // `path()` resolves once the download has finished. The MIME type stays empty because the
    // download object does not offer one, and the bytes are spread into plain numbers so that they
    // can be serialised to the page.
    downloads.push(
      download.path().then(async (file) => ({
        name: download.suggestedFilename(),
        mimeType: '',
        bytes: [...(await readFile(file))],
      })),
    );
    arrived?.();
  });
  const received: HarnessHost['quilletHostReceived'] = async (count) => {
    // One deadline covers the whole wait. Asked for two files, the loop wakes at the first
    // download, sees 1 < 2 and waits again for what is left of the ten seconds.
    const deadline = Date.now() + 10_000;
    while (downloads.length < count && Date.now() < deadline) {
      // Whichever comes first ends this wait, a download or the timer; the later call to an
      // already resolved promise does nothing.
      await new Promise<void>((resolve) => {
        arrived = resolve;
        setTimeout(resolve, deadline - Date.now());
      });
      arrived = null;
    }
    // Taking everything out empties the list, so the next call counts from zero. After a timeout
    // this returns fewer files than asked for, possibly none, and leaves it to the case to object.
    return Promise.all(downloads.splice(0));
  };
  await page.exposeFunction('quilletHostReceived', received);
}

describe('web share keeps the share contract through its download fallback (Chromium on Linux has no share sheet)', () => {
  runInBrowser('share', shareContract as Contract<never>, {}, async (page) => {
    // Clipboard access is granted up front so that a case reading or writing it meets no
    // permission prompt.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await receiveDownloads(page);
  });
});

describe('web package installer keeps the package-installer contract by offering the package as a download', () => {
  runInBrowser('package-installer', packageInstallerContract as Contract<never>, {}, receiveDownloads);
});

describe('web font files (built assets) keep the font-files contract', () => {
  runInBrowser('font-files', fontFilesContract as Contract<never>);
});

describe('web print (hidden frame) keeps the print contract', () => {
  runInBrowser('print', printContract as Contract<never>);
});

describe('web Argon2id (Worker) keeps the Argon2 contract', () => {
  runInBrowser('argon2', argon2Contract as Contract<never>);
});

describe('web package info (build version) keeps the package-info contract', () => {
  runInBrowser('package-info', packageInfoContract as Contract<never>);
});

describe('web device info (user agent) keeps the device-info contract', () => {
  runInBrowser('device-info', deviceInfoContract as Contract<never>);
});

describe('web browser (window.open without opener) keeps the browser contract', () => {
  runInBrowser('browser', browserContract as Contract<never>);
});

describe('web home widgets (none in a browser) keep the home-widget contract', () => {
  runInBrowser('home-widget', homeWidgetContract as Contract<never>);
});
