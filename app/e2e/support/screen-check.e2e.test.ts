/*
 * Tests the screen check itself on small hand-written pages. Each fixture replaces the content of
 * one shared browser page, which openPage has already given the phone size that expectAccessible
 * insists on. Faulty pages must make the check reject with a message naming the fault, and a sound
 * page must pass at normal and at large text.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { expectAccessible, openPage } from '.';
import { touchWatcherScript } from './screen-check';

// Small pages with one fault each: the screen check must name it, and pass the same page without it.
const shell = (body: string) =>
  `<!doctype html><html lang="en"><head><title>Fixture</title></head><body><main>` +
  `<ion-router-outlet>${body}</ion-router-outlet></main></body></html>`;
/**
 * Wraps the content in the `ion-page` element that the check looks for inside an outlet;
 * `pageClass` can add a state such as `ion-page-invisible`.
 */
const page1 = (content: string, pageClass = '') => shell(`<div class="ion-page ${pageClass}">${content}</div>`);

let shared: Page | null = null;
/**
 * The page is opened on first use and then reused. Running the watcher again also empties its list
 * of touches, so one test's touches cannot be reported in the next.
 */
async function fixture(html: string): Promise<Page> {
  if (!shared) shared = (await openPage()).page;
  await shared.setContent(html);
  // A document written in place does not run the page's init scripts again.
  await shared.evaluate(touchWatcherScript());
  return shared;
}
afterAll(async () => {
  await shared?.context().close();
});

describe('the per-screen check', () => {
  // Each row holds a name, a page and the pattern its message must match. The "Notes" row needs
  // the fault after the 160% heading: at 1rem its text grows from 16 to 25.6 px there, in a box
  // that stays 56 px wide.
  it.each([
    [
      'a page left ion-page-invisible',
      page1('<h1>Edit medication</h1>', 'ion-page-invisible'),
      /shown page .* is ion-page-invisible/,
    ],
    [
      'a page at opacity 0',
      shell('<div class="ion-page" style="opacity: 0"><h1>Appointment</h1></div>'),
      /shown page .* has opacity 0/,
    ],
    [
      'an ellipsized tab label',
      page1(
        '<h1>Tabs</h1><div style="width: 60px; overflow: hidden; white-space: nowrap; text-overflow: ellipsis">MEDICATIONS</div>',
      ),
      /label cut off: "MEDICATIONS"/,
    ],
    [
      'a button label clipped by its box',
      page1('<h1>Wheel</h1><button style="width: 30px; overflow: hidden; white-space: nowrap">Done</button>'),
      /label cut off: "Done"/,
    ],
    [
      'a label that only fits normal text',
      page1(
        '<h1>Tabs</h1><div style="width: 56px; overflow: hidden; white-space: nowrap; font-size: 1rem">Notes</div>',
      ),
      /at 160% text[\s\S]*label cut off: "Notes"/,
    ],
    [
      'an icon button under 48 px',
      page1(
        '<h1>Chips</h1><button aria-label="Remove" style="width: 40px; height: 40px; margin: 40px"><svg width="16" height="16" aria-hidden="true"></svg></button>',
      ),
      /touch target .*"Remove" is 40 x 40 px/,
    ],
  ])('fails on %s', async (_case, html, fault) => {
    const page = await fixture(html);
    // expectAccessible lists the faults in its assertion message, so the pattern is matched
    // against that text.
    await expect(expectAccessible(page, 'fixture')).rejects.toThrow(fault);
  });

  it('fails on a control that was clicked or typed into while no one could see it', async () => {
    // The opacity sits on the parent, not on the button: the watcher forgives a touched element
    // its own opacity 0 but not an ancestor's.
    let page = await fixture(page1('<h1>Form</h1><div style="opacity: 0"><button>Save</button></div>'));
    // Playwright goes through with this click because it counts opacity 0 as visible; only the
    // watcher notices.
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(expectAccessible(page, 'fixture')).rejects.toThrow(
      /touched what nobody sees: pointerdown .*"Save".*opacity 0/,
    );

    page = await fixture(page1('<h1>Form</h1><input aria-label="Name" style="position: fixed; left: -500px">'));
    // fill sets the text without a click, so the touch is recorded as beforeinput and not as
    // pointerdown. The field ends left of the screen's edge, which makes it off-screen.
    await page.getByLabel('Name').fill('Ada');
    await expect(expectAccessible(page, 'fixture')).rejects.toThrow(
      /touched what nobody sees: beforeinput .*off-screen/,
    );
  });

  // Guards against false alarms: the scrolling box is exempt for its overflow, the 1 px text for
  // its size and clip, and "Medications" has to fit its 300 px at both text sizes.
  it('passes a sound page: scrolling areas, visually hidden text and roomy labels are not cut off', async () => {
    const page = await fixture(
      page1(
        '<h1>Sound</h1>' +
          '<div tabindex="0" role="region" aria-label="Scrolling text" style="height: 40px; overflow: auto">A long text in a box that scrolls, which is what it is meant to do, ' +
          'with more lines than fit.<br>Second line.<br>Third line.</div>' +
          '<span style="position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0)">Only for screen readers</span>' +
          '<div style="width: 300px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap">Medications</div>' +
          '<button aria-label="Remove" style="width: 48px; height: 48px"><svg width="16" height="16" aria-hidden="true"></svg></button>',
      ),
    );
    // A click on a visible button must leave nothing in the watcher's list. At 48 px the button
    // also clears the size limit, which the check sets at 47.5.
    await page.getByRole('button', { name: 'Remove' }).click();
    await expectAccessible(page, 'sound fixture');
  });
});
