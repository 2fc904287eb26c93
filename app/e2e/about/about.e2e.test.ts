import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../src/test-support/service';
import { realErrors } from '../app-lock/lock-flow';
import { shownPage, waitForTitle } from '../journal/journal-flow';
import { checkWholeScreen, dismissSnacks, expectSnack, openProfile, tapCard } from '../profile/profile-steps';
import { openPage, setUpPin, startApp } from '../support';

describe('about screen', () => {
  // The service the app was built against publishes no release (it answers 404); a second real
  // service publishes one, and the app's manifest request is answered by it.
  const manifestFile = path.join(os.tmpdir(), `quillet-e2e-manifest-${process.pid}.json`);
  let publishing: RunningService;
  beforeAll(async () => {
    writeFileSync(
      manifestFile,
      JSON.stringify({
        latest_version: '1.4.2',
        min_version: '1.0.0',
        apk_url: 'https://downloads.example/quillet-1.4.2.apk',
        apk_sha256: 'cd'.repeat(32),
      }),
    );
    publishing = await startService({ RELEASE_MANIFEST: manifestFile });
  });
  afterAll(() => publishing.stop());

  it('shows the version, opens its links outside the app and shares the test build link', async () => {
    const { serviceUrl } = startApp();
    const { page, context, errors } = await openPage({ permissions: ['clipboard-read', 'clipboard-write'] });
    await setUpPin(page);
    await openProfile(page);
    await tapCard(page, 'About Quillet');
    await waitForTitle(page, 'About Quillet');
    await shownPage(page).getByText('Version 0.1.0', { exact: true }).waitFor();
    await checkWholeScreen(page, 'about');

    // Links open in a new browsing context, never in the app's own page.
    for (const [name, url] of [
      ['Privacy policy', `${serviceUrl}/privacy-policy/`],
      ['Quillet website', `${serviceUrl}/`],
      ['Tarnwell, the maker of Quillet', 'https://tarnwell.example/'],
    ] as const) {
      const opened = context.waitForEvent('page');
      if (name.startsWith('Tarnwell')) {
        // The maker's site is not reachable from here; its request is answered in place.
        await context.route('https://tarnwell.example/**', (route) => route.fulfill({ body: 'Tarnwell' }));
        await shownPage(page).getByRole('button', { name }).click();
      } else {
        await shownPage(page).getByText(name, { exact: true }).click();
      }
      const tab = await opened;
      await tab.waitForLoadState();
      expect(tab.url()).toBe(url);
      expect(await tab.evaluate(() => window.opener)).toBeNull();
      await tab.close();
    }

    // No release published: the service answers 404.
    const share = shownPage(page).locator('ion-item', { hasText: 'Share test build link' });
    await share.click();
    await expectSnack(page, 'Could not reach the update server right now.');
    await dismissSnacks(page);

    // Published: the link reaches the clipboard (Chromium on Linux has no share sheet), once for two taps.
    let requests = 0;
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`${serviceUrl}/api/releases/version/`, async (route) => {
      requests += 1;
      // The answer waits until the second tap has been made.
      await held;
      const answer = await route.fetch({ url: `${publishing.url}/api/releases/version/` });
      await route.fulfill({ response: answer, headers: { ...answer.headers(), 'access-control-allow-origin': '*' } });
    });
    await share.click();
    await shownPage(page).getByLabel('Sharing').waitFor();
    await share.click();
    release();
    await expectSnack(page, 'Test build link copied to the clipboard');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'Quillet test build v1.4.2: https://downloads.example/quillet-1.4.2.apk',
    );
    expect(requests).toBe(1);

    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });
});
