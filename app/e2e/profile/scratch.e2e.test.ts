/*
 * Walks from the home screen through the hub, the display settings and the about screen, saving a
 * screenshot at each stop for someone to look at. It compares no images; it fails only when a step
 * or a wait does.
 */
import { it } from 'vitest';
import { openPage, setUpPin } from '../support';
import { shownPage, waitForTitle } from '../journal/journal-flow';

const shot = (name: string) => `/tmp/profile-shots/${name}.png`;

it('screens', async () => {
  const { page, context, errors } = await openPage();
  await setUpPin(page);
  await waitForTitle(page, 'Quillet');
  // Fixed pauses like this one let transitions settle before the picture is taken.
  await page.waitForTimeout(500);
  await page.screenshot({ path: shot('home') });
  await shownPage(page).getByText('Profile & settings', { exact: true }).click();
  await waitForTitle(page, 'Profile & settings');
  await page.waitForTimeout(800);
  await page.screenshot({ path: shot('profile'), fullPage: true });
  // `ion-content` scrolls inside itself, so the element is asked to scroll; a duration of 0 jumps
  // without animation.
  await shownPage(page).locator('ion-content').evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
  await page.waitForTimeout(300);
  await page.screenshot({ path: shot('profile-bottom') });
  await shownPage(page).getByText('Display & accessibility', { exact: true }).click();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: shot('display-attempt') });
  // Printed before the wait for the title, so the errors and address are known even if that wait
  // times out.
  console.log(errors, await page.evaluate(() => location.href));
  await waitForTitle(page, 'Display & accessibility');
  await page.waitForTimeout(800);
  await page.screenshot({ path: shot('display') });
  await shownPage(page).getByText('Coral', { exact: true }).click();
  await shownPage(page).getByText('Dark', { exact: true }).click();
  await page.waitForTimeout(500);
  await page.screenshot({ path: shot('display-coral-dark') });
  await page.goBack();
  await waitForTitle(page, 'Profile & settings');
  await shownPage(page).getByText('About Quillet', { exact: true }).click();
  await waitForTitle(page, 'About Quillet');
  await page.waitForTimeout(800);
  await page.screenshot({ path: shot('about') });
  console.log(errors);
  await context.close();
});
