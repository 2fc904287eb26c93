/*
 * Checks that display settings take effect at once and outlast a reload, by reading computed
 * styles and the attributes of the html element as well as the visible text. The first test piles
 * one setting on another, so its later expectations include the earlier choices: the text size set
 * near the start is still part of the state compared after the reload. The second goes through
 * nine languages on one page, returning home each time to look at the cards. Both move between
 * home and settings with the helpers in display-steps.
 */
import { describe, expect, it } from 'vitest';
import { realErrors, submitPin } from '../app-lock/lock-flow';
import { shownPage, waitForTitle } from '../journal/journal-flow';
import { openPage, setUpPin } from '../support';
import { checkWholeScreen } from '../profile/profile-steps';
import {
  backHome,
  chooseLanguage,
  documentAppearance,
  moveTextSize,
  openDisplaySettings,
  paintedColour,
} from './display-steps';

/**
 * Reads the captions as they are at that moment, without waiting, so callers first wait for the
 * home screen. The parameter type is borrowed from shownPage.
 */
const homeCards = (page: Parameters<typeof shownPage>[0]) =>
  shownPage(page).locator('.home-cards .feature-card-body > div').allTextContents();

describe('display and accessibility', () => {
  it('applies skin, text size, contrast and language at once, and a reload keeps them all', async () => {
    const { page, context, errors } = await openPage();
    await setUpPin(page, '1234');
    await openDisplaySettings(page);
    await checkWholeScreen(page, 'display settings');
    expect(await paintedColour(page, 'ion-toolbar', '.toolbar-background', 'backgroundColor')).toBe('rgb(8, 67, 127)');

    // Coral: app bars and raised buttons change without a restart.
    await shownPage(page).getByRole('button', { name: 'Coral' }).click();
    // Polled because the bar may still be on its way to the new colour just after the click.
    await expect
      .poll(() => paintedColour(page, 'ion-toolbar', '.toolbar-background', 'backgroundColor'))
      .toBe('rgb(184, 65, 45)');
    await page.goBack();
    await waitForTitle(page, 'Profile & settings');
    // The colour is read from the button's inner native element, inside its shadow root, where it
    // is painted; the host element would give a different answer.
    expect(await paintedColour(page, 'ion-button:has-text("Save profile")', '.button-native', 'backgroundColor')).toBe(
      'rgb(232, 102, 79)',
    );
    expect(await paintedColour(page, 'ion-button:has-text("Save profile")', '.button-native', 'color')).toBe(
      'rgb(255, 255, 255)',
    );
    await checkWholeScreen(page, 'profile hub in Coral');
    await shownPage(page).locator('ion-card', { hasText: 'Display & accessibility' }).click();
    await waitForTitle(page, 'Display & accessibility');

    // Text size: three steps up from 100 %.
    await moveTextSize(page, 3);
    await shownPage(page).getByText('Text size (115%)', { exact: true }).waitFor();
    // 115 % of the browser's usual 16 px: 16 × 1.15 = 18.4.
    expect((await documentAppearance(page)).fontSize).toBe('18.4px');

    // High contrast: bold text, fields outlined in black.
    const note = shownPage(page).locator('.settings-note').first();
    // Normal weight is pinned down before the switch is touched, so the 700 below is known to come
    // from it.
    expect(await note.evaluate((n) => getComputedStyle(n).fontWeight)).toBe('400');
    await shownPage(page).getByRole('switch', { name: 'High contrast text' }).click();
    await expect.poll(() => note.evaluate((n) => getComputedStyle(n).fontWeight)).toBe('700');
    const select = shownPage(page).locator('ion-select');
    // Custom properties come back as the text they were set to, not as computed colours, hence
    // '#000000' here and rgb() elsewhere. Such text can carry spaces at its ends, so it is
    // trimmed.
    expect(
      await select.evaluate((s) => {
        const style = getComputedStyle(s);
        return [style.getPropertyValue('--border-width').trim(), style.getPropertyValue('--border-color').trim()];
      }),
    ).toEqual(['2px', '#000000']);
    await checkWholeScreen(page, 'display settings with high contrast at 115 %');

    // Portuguese: the home cards only.
    await chooseLanguage(page, 'Português');
    // Works although Portuguese is chosen, because backHome waits for the English title "Profile &
    // settings" and only the home cards are translated.
    await backHome(page);
    expect(await homeCards(page)).toEqual([
      'Pacientes e diário',
      'Medicamentos',
      'Consultas',
      'Resumo para o médico',
      'Perfil e definições',
    ]);
    expect((await documentAppearance(page)).lang).toBe('pt');
    await shownPage(page).getByText('Perfil e definições', { exact: true }).click();
    await waitForTitle(page, 'Profile & settings');
    await shownPage(page).locator('ion-card', { hasText: 'Display & accessibility' }).click();
    await waitForTitle(page, 'Display & accessibility');

    // Arabic: right to left; then dark.
    await chooseLanguage(page, 'العربية');
    await expect.poll(async () => (await documentAppearance(page)).dir).toBe('rtl');
    await shownPage(page).locator('ion-radio', { hasText: 'Dark' }).click();
    await expect.poll(async () => (await documentAppearance(page)).dark).toBe(true);
    await checkWholeScreen(page, 'display settings, dark and right to left');

    // One object serves twice, before the reload and after it. It gathers the size from the 115 %
    // step, the contrast switch, and the language and dark mode chosen last.
    const chosen = {
      lang: 'ar',
      dir: 'rtl',
      fontSize: '18.4px',
      dark: true,
      highContrast: true,
      background: 'rgb(18, 18, 18)',
    };
    expect(await documentAppearance(page)).toEqual(chosen);

    await backHome(page);
    await page.reload();
    await page.getByText('Quillet Locked').waitFor();
    // Compared while the app is still locked, so the choices must be applied before the PIN is
    // given, not merely once the journal opens.
    await expect.poll(() => documentAppearance(page)).toEqual(chosen);
    await submitPin(page, '1234');
    await waitForTitle(page, 'Quillet');
    expect(await homeCards(page)).toEqual([
      'المرضى واليوميات',
      'الأدوية',
      'المواعيد',
      'ملخص للطبيب',
      'الملف الشخصي والإعدادات',
    ]);
    await openDisplaySettings(page);
    await shownPage(page).getByText('Text size (115%)', { exact: true }).waitFor();
    // The skin isn't part of documentAppearance, so its survival is checked by the pressed state
    // of its button.
    expect(await shownPage(page).getByRole('button', { name: 'Coral' }).getAttribute('aria-pressed')).toBe('true');

    // "Same as device" follows the browser's English again.
    await chooseLanguage(page, 'Same as device');
    await expect.poll(async () => (await documentAppearance(page)).lang).toBe('en');
    expect((await documentAppearance(page)).dir).toBe('ltr');

    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  it('draws every language of the home cards in a font of its script', async () => {
    const { page, context, errors } = await openPage();
    await setUpPin(page);
    // Name in the language menu, caption of the first home card, and the font family that must be
    // loaded. Null means no font is checked for that language.
    const scripts: [string, string, string | null][] = [
      ['English', 'Patients & journal', null],
      ['Polski', 'Pacjenci i dziennik', null],
      ['Română', 'Pacienți și jurnal', null],
      ['ਪੰਜਾਬੀ', 'ਮਰੀਜ਼ ਅਤੇ ਡਾਇਰੀ', 'Noto Sans Gurmukhi'],
      ['اردو', 'مریض اور ڈائری', 'Noto Sans Arabic'],
      ['বাংলা', 'রোগী ও ডায়েরি', 'Noto Sans Bengali'],
      ['ગુજરાતી', 'દર્દીઓ અને ડાયરી', 'Noto Sans Gujarati'],
      ['中文', '患者与日记', 'Noto Sans SC'],
      ['Русский', 'Пациенты и дневник', null],
    ];
    // Each round starts and ends on the home screen, where openDisplaySettings has to begin.
    for (const [name, firstCard, font] of scripts) {
      await openDisplaySettings(page);
      await chooseLanguage(page, name);
      await backHome(page);
      await shownPage(page).getByText(firstCard, { exact: true }).waitFor();
      // A face is loaded only when text needs it, so one look could come too early; the poll
      // repeats it. Browsers may report a family name in quotes, which are removed before
      // comparing.
      if (font !== null) {
        // The bundled face of the script was fetched and drawn, not a box for each missing glyph.
        await expect
          .poll(() =>
            page.evaluate(async (family) => {
              await document.fonts.ready;
              return [...document.fonts].some((f) => f.family.replace(/"/g, '') === family && f.status === 'loaded');
            }, font),
          )
          .toBe(true);
      }
      await checkWholeScreen(page, `home in ${name}`);
    }
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });
});
