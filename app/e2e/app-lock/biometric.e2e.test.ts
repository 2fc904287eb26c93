import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible, openPage, startApp } from '../support';
import { lockError, realErrors, submitPin } from './lock-flow';

interface FingerprintReader {
  /** Whether the next prompt is passed (a known finger) or refused. */
  setPasses(passes: boolean): Promise<void>;
  /** How many credentials the app has registered with it (it registers on its first prompt). */
  credentials(): Promise<number>;
}

/**
 * A device with a fingerprint reader: Chromium's virtual platform authenticator. WebAuthn needs a host
 * name, so the app is opened on "localhost".
 */
async function openWithFingerprintReader(page: Page, cdp: CDPSession): Promise<FingerprintReader> {
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  const url = new URL('/', startApp().appUrl);
  url.hostname = 'localhost';
  await page.goto(url.toString());
  return {
    setPasses: async (passes) => {
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: passes });
    },
    credentials: async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials.length,
  };
}

describe('biometric unlock', () => {
  it('is offered at set-up, unlocks by itself, and still works during a PIN lockout', async () => {
    const { page, context, errors } = await openPage();
    const reader = await openWithFingerprintReader(page, await context.newCDPSession(page));

    await page.getByText('Set up app lock').first().waitFor();
    const allow = page.getByText('Also allow fingerprint / face unlock');
    await allow.waitFor();
    await expectAccessible(page, 'PIN set-up with the biometric check box');
    await page.getByLabel('PIN', { exact: true }).fill('1357');
    await page.getByLabel('Confirm PIN').fill('1357');
    await allow.click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText('Set up app lock').waitFor({ state: 'detached' });

    // The lock screen asks for the fingerprint as soon as it shows.
    await page.reload();
    await page.locator('ion-title', { hasText: 'Quillet' }).first().waitFor();
    expect(await page.getByText('Quillet Locked').count()).toBe(0);

    // A refused finger leaves the PIN field without a message.
    await reader.setPasses(false);
    await page.reload();
    await page.getByText('Quillet Locked').waitFor();
    for (let i = 0; i < 5; i++) await submitPin(page, '0000');
    await submitPin(page, '1357');
    await expect.poll(() => lockError(page)).toMatch(/^Too many attempts\. Try again in \d+s\.$/);

    // During the lockout the fingerprint still opens the journal; the lockout itself stays.
    await reader.setPasses(true);
    await page.getByRole('button', { name: 'Use biometric' }).click();
    await page.getByText('Quillet Locked').waitFor({ state: 'detached' });
    await reader.setPasses(false);
    await page.reload();
    await page.getByText('Quillet Locked').waitFor();
    await submitPin(page, '1357');
    await expect.poll(() => lockError(page)).toMatch(/^Too many attempts\. Try again in \d+s\.$/);
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  it('does nothing visible on "Use biometric" when the profile has it off', async () => {
    const { page, context } = await openPage();
    const reader = await openWithFingerprintReader(page, await context.newCDPSession(page));
    await page.getByText('Also allow fingerprint / face unlock').waitFor();
    await page.getByLabel('PIN', { exact: true }).fill('1357');
    await page.getByLabel('Confirm PIN').fill('1357');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText('Set up app lock').waitFor({ state: 'detached' });

    await page.reload();
    await page.getByText('Quillet Locked').waitFor();
    await page.getByRole('button', { name: 'Use biometric' }).click();
    // The attempt has ended once the button is back: it asked nobody.
    await expect.poll(() => page.getByRole('button', { name: 'Use biometric' }).isEnabled()).toBe(true);
    expect(await reader.credentials()).toBe(0);
    expect(await page.getByText('Quillet Locked').count()).toBe(1);
    expect(await lockError(page)).toBeNull();
    await context.close();
  });
});
