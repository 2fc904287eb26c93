import type { Page } from 'playwright-core';
import { shownPage, waitForTitle } from '../journal/journal-flow';
import { openProfile, tapCard } from '../profile/profile-steps';

/** From the home screen: Display & accessibility through the profile hub. */
export async function openDisplaySettings(page: Page): Promise<void> {
  await openProfile(page);
  await tapCard(page, 'Display & accessibility');
  await waitForTitle(page, 'Display & accessibility');
}

/** Back from Display & accessibility (through the hub) to the home screen. */
export async function backHome(page: Page): Promise<void> {
  await page.goBack();
  await waitForTitle(page, 'Profile & settings');
  await page.goBack();
  await waitForTitle(page, 'Quillet');
}

/** Chooses an entry of the language menu by the name it shows. */
export async function chooseLanguage(page: Page, name: string): Promise<void> {
  await shownPage(page).locator('ion-select').click();
  const option = page.locator('ion-popover ion-radio', { hasText: name });
  await option.click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

/** Moves the text-size slider by `steps` of 5 % with the arrow keys, as a keyboard user would. */
export async function moveTextSize(page: Page, steps: number): Promise<void> {
  await shownPage(page).locator('ion-range .range-knob-handle').focus();
  for (let i = 0; i < Math.abs(steps); i++) await page.keyboard.press(steps > 0 ? 'ArrowRight' : 'ArrowLeft');
}

/** The colour an element of the page shown paints: `part` is a selector inside its shadow root. */
export async function paintedColour(page: Page, host: string, part: string, which: 'backgroundColor' | 'color') {
  return shownPage(page)
    .locator(host)
    .first()
    .evaluate(
      (el, [inner, property]) => {
        const target = el.shadowRoot?.querySelector(inner!) ?? el;
        return getComputedStyle(target)[property as 'color'];
      },
      [part, which],
    );
}

/** What the document says about the appearance: language, direction, text size, dark and contrast. */
export async function documentAppearance(page: Page) {
  return page.evaluate(() => {
    const html = document.documentElement;
    return {
      lang: html.lang,
      dir: html.dir,
      fontSize: getComputedStyle(html).fontSize,
      dark: html.classList.contains('quillet-dark'),
      highContrast: html.classList.contains('quillet-high-contrast'),
      background: getComputedStyle(document.body).backgroundColor,
    };
  });
}
