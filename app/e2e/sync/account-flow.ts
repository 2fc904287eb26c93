import type { Page } from 'playwright-core';
import { setUpPin } from '../support';
import { goTo, pageTitled, settled } from '../journal/journal-flow';

export const PASSWORD = 'Correct horse 42!';

/** Opens "Account & backup" and waits until its form stands still. */
export async function openAccount(page: Page) {
  await goTo(page, '/account');
  const account = pageTitled(page, 'Account & backup');
  await account.getByRole('button', { name: 'Continue' }).waitFor();
  await settled(page);
  return account;
}

/** Creates an account with `PASSWORD` and confirms the recovery key; returns the account screen. */
export async function signUp(page: Page, email: string) {
  const form = await openAccount(page);
  await form.locator('ion-segment-button', { hasText: 'Create account' }).click();
  await form.getByLabel('Email').fill(email);
  await form.getByLabel('Master password', { exact: true }).fill(PASSWORD);
  await form.getByLabel('Confirm master password').fill(PASSWORD);
  await form.getByRole('button', { name: 'Continue' }).click();
  const keyPage = pageTitled(page, 'Your recovery key');
  await keyPage.getByText('I have written this down and stored it somewhere safe').click();
  await keyPage.getByRole('button', { name: 'Continue' }).click();
  await form.getByText('Backup is set up on this account.').waitFor();
  return form;
}

/**
 * On a new installation: sets up `pin`, opens the account screen's restore form and fills in the
 * account's email and `secret` (master password or recovery key); returns the form, not yet sent.
 */
export async function fillRestore(page: Page, pin: string, email: string, secret: string) {
  await setUpPin(page, pin);
  const form = await openAccount(page);
  await form.locator('ion-segment-button', { hasText: 'Restore' }).click();
  await form.getByLabel('Email').fill(email);
  await form.getByLabel('Master password or recovery key').fill(secret);
  return form;
}
