import { describe, expect, it } from 'vitest';
import { expectAccessible, openPage, setUpPin } from '../support';
import { lockError, pinField, realErrors, submitPin } from './lock-flow';

const LOCKOUT = /^Too many attempts\. Try again in (\d+)s\.$/;

describe('PIN lockout', () => {
  it('refuses even the right PIN for 30 s after five failures, and relocks at once after one more', async () => {
    const T0 = Date.now();
    const { page, context, errors } = await openPage({ clock: true });
    await setUpPin(page, '2468');
    process.stderr.write('L10 ' + (Date.now() - T0) + '\n');
    await page.reload();
    process.stderr.write('L11 ' + (Date.now() - T0) + '\n');
    await page.getByText('Quillet Locked').waitFor();
    process.stderr.write('L12 ' + (Date.now() - T0) + '\n');

    for (let attempt = 1; attempt <= 5; attempt++) {
      await submitPin(page, '1111');
    process.stderr.write('L15 ' + (Date.now() - T0) + '\n');
      expect(await lockError(page), `attempt ${attempt}`).toBe('Incorrect PIN');
      expect(await pinField(page).inputValue()).toBe('');
    }
    await expectAccessible(page, 'lock screen with an error');
    process.stderr.write('L19 ' + (Date.now() - T0) + '\n');

    // The right PIN during the lockout is not even checked, and stays in the field.
    await submitPin(page, '2468');
    process.stderr.write('L22 ' + (Date.now() - T0) + '\n');
    const message = (await lockError(page)) ?? '';
    expect(message).toMatch(LOCKOUT);
    expect(Number(LOCKOUT.exec(message)?.[1])).toBeGreaterThanOrEqual(28);
    expect(Number(LOCKOUT.exec(message)?.[1])).toBeLessThanOrEqual(30);
    expect(await pinField(page).inputValue()).toBe('2468');
    await expectAccessible(page, 'lock screen during a lockout');
    process.stderr.write('L28 ' + (Date.now() - T0) + '\n');

    // Once it has run out, one more failure starts the next lockout straight away.
    await page.clock.fastForward('00:31');
    process.stderr.write('L31 ' + (Date.now() - T0) + '\n');
    await submitPin(page, '9999');
    process.stderr.write('L32 ' + (Date.now() - T0) + '\n');
    expect(await lockError(page)).toBe('Incorrect PIN');
    await submitPin(page, '2468');
    process.stderr.write('L34 ' + (Date.now() - T0) + '\n');
    expect(await lockError(page)).toMatch(LOCKOUT);

    await page.clock.fastForward('00:31');
    process.stderr.write('L37 ' + (Date.now() - T0) + '\n');
    await submitPin(page, '2468');
    process.stderr.write('L38 ' + (Date.now() - T0) + '\n');
    await page.getByText('Quillet Locked').waitFor({ state: 'detached' });
    process.stderr.write('L39 ' + (Date.now() - T0) + '\n');
    await page.locator('ion-title', { hasText: 'Quillet' }).waitFor();
    process.stderr.write('L40 ' + (Date.now() - T0) + '\n');

    // The success cleared the count: after a relock, four failures are not a lockout.
    await page.reload();
    process.stderr.write('L43 ' + (Date.now() - T0) + '\n');
    await page.getByText('Quillet Locked').waitFor();
    process.stderr.write('L44 ' + (Date.now() - T0) + '\n');
    for (let i = 0; i < 4; i++) await submitPin(page, '0000');
    await submitPin(page, '2468');
    process.stderr.write('L46 ' + (Date.now() - T0) + '\n');
    await page.getByText('Quillet Locked').waitFor({ state: 'detached' });
    process.stderr.write('L47 ' + (Date.now() - T0) + '\n');
    expect(realErrors(errors)).toEqual([]);
    await context.close();
    process.stderr.write('L49 ' + (Date.now() - T0) + '\n');
  });
});
