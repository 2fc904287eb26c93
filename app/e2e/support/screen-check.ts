import type { Page } from 'playwright-core';

/**
 * What a person cannot see though Playwright calls it visible: Playwright treats an element with opacity 0
 * (an Ionic page left `ion-page-invisible`) as visible and clicks it. These checks run in the page.
 */

/**
 * Why `el` cannot be seen, or null: an ancestor is transparent, hidden or not rendered, or `el` is off-screen.
 * With `touched`, `el` itself may be transparent: Ionic's inputs keep their native field at opacity 0 under a
 * visible label.
 */
function invisibleBecause(el: Element, touched = false): string | null {
  for (let node: Element | null = el; node; node = flatParent(node)) {
    const style = getComputedStyle(node);
    const name = node.tagName.toLowerCase() + (node.id ? `#${node.id}` : '');
    if (node.classList.contains('ion-page-invisible')) return `${name} is ion-page-invisible`;
    if (style.display === 'none') return `${name} is display: none`;
    if (touched && node === el) continue;
    if (Number(style.opacity) === 0) return `${name} has opacity 0`;
    if (style.visibility === 'hidden' || style.visibility === 'collapse') return `${name} is visibility: hidden`;
  }
  const box = el.getBoundingClientRect();
  if (box.right <= 0 || box.bottom <= 0 || box.left >= innerWidth || box.top >= innerHeight) {
    return `it is off-screen at (${Math.round(box.left)}, ${Math.round(box.top)})`;
  }
  return null;
}

/** The parent in the tree as rendered: the slot a node is shown in, else its parent, else its shadow host. */
function flatParent(node: Element | Text): Element | null {
  const root = node.getRootNode();
  return node.assignedSlot ?? node.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
}

function describe(el: Element): string {
  const label = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
  return `<${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? ` class="${el.className.trim().split(/\s+/).slice(0, 3).join(' ')}"` : ''}>${label ? ` "${label}"` : ''}`;
}

/**
 * Installed before the app loads: every element the test clicks or types into is checked as the
 * event arrives, and each one a person could not see is kept for the next screen check.
 */
export function watchTouches(): void {
  const w = window as unknown as { __invisibleTouches?: string[] };
  w.__invisibleTouches = [];
  const seen = (event: Event) => {
    if (!event.isTrusted) return;
    // Slots and other boxless wrappers are not what a finger lands on: the first element with a box is.
    const target = event
      .composedPath()
      .find((n): n is Element => n instanceof Element && getComputedStyle(n).display !== 'contents');
    if (!target) return;
    // Typing counts where text goes; a control that closes as it is chosen may fire input events on its way out.
    if (event.type === 'beforeinput' && !target.matches('input, textarea, [contenteditable]')) return;
    const why = invisibleBecause(target, true);
    if (why) w.__invisibleTouches?.push(`${event.type} on ${describe(target)}: ${why}`);
  };
  for (const type of ['pointerdown', 'beforeinput']) addEventListener(type, seen, true);
}

/** The page-side checks of one screen, as a list of faults (empty when the screen is sound). */
function findFaults(): string[] {
  const faults: string[] = [];
  const w = window as unknown as { __invisibleTouches?: string[] };
  faults.push(...(w.__invisibleTouches ?? []).map((t) => `touched what nobody sees: ${t}`));
  if (w.__invisibleTouches) w.__invisibleTouches = [];

  // The page shown now: the last page of each outlet that Ionic has not hidden.
  for (const outlet of document.querySelectorAll('ion-router-outlet, ion-nav')) {
    const pages = [...outlet.children].filter(
      (p) => p.classList.contains('ion-page') && !p.classList.contains('ion-page-hidden'),
    );
    const shown = pages.at(-1);
    if (!shown) continue;
    // Pages under the lock screen are hidden on purpose, and say so to assistive technology.
    if (shown.closest('[inert], [aria-hidden="true"]')) continue;
    const why = invisibleBecause(shown);
    if (why) faults.push(`the shown page ${describe(shown)} is invisible: ${why}`);
  }

  // Every text the person can see must fit the boxes that clip it: a clipped or ellipsized label is cut off.
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const roots: Node[] = [document.body];
  for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
  const reported = new Set<Element>();
  for (const root of roots) {
    const texts = root === document.body ? walker : document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let t = texts.nextNode(); t; t = texts.nextNode()) {
      const owner = t.parentElement;
      if (!owner || !t.textContent?.trim() || reported.has(owner)) continue;
      if (!owner.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      if (owner.closest('[inert], [aria-hidden="true"], .ion-page-hidden, script, style')) continue;
      const range = document.createRange();
      range.selectNodeContents(t);
      const text = range.getBoundingClientRect();
      if (text.width === 0 || text.height === 0) continue;
      const cut = clippedBy(flatParent(t as Text), text);
      if (cut) {
        reported.add(owner);
        faults.push(`label cut off: "${t.textContent.trim().slice(0, 40)}" in ${describe(owner)} overflows ${cut}`);
      }
    }
  }

  // Icon-only buttons are tapped with a thumb: Material's 48 px.
  for (const button of document.querySelectorAll('ion-button, ion-back-button, ion-menu-button, button')) {
    if (!button.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    if (button.closest('[inert], [aria-hidden="true"], .ion-page-hidden')) continue;
    const iconOnly =
      button.tagName === 'ION-BACK-BUTTON' ||
      button.tagName === 'ION-MENU-BUTTON' ||
      button.querySelector(':scope > ion-icon[slot="icon-only"]') !== null ||
      (button.tagName === 'BUTTON' && !button.textContent?.trim() && button.querySelector('ion-icon, svg') !== null);
    if (!iconOnly) continue;
    const box = button.getBoundingClientRect();
    if (box.width < 47.5 || box.height < 47.5) {
      faults.push(
        `touch target ${describe(button)} is ${Math.round(box.width)} x ${Math.round(box.height)} px, under 48 x 48`,
      );
    }
  }
  return faults;

  /** The clipping ancestor (or own box) that `text` does not fit, described, or null. */
  function clippedBy(start: Element | null, text: DOMRect): string | null {
    for (let node: Element | null = start; node;) {
      const style = getComputedStyle(node);
      const clipsX = style.overflowX !== 'visible';
      const clipsY = style.overflowY !== 'visible';
      // Scrolling areas are meant to hold more than they show; visually hidden texts are meant to be clipped.
      const scrolls = /auto|scroll/.test(style.overflowX + style.overflowY);
      const box = node.getBoundingClientRect();
      const srOnly = box.width <= 1 || box.height <= 1 || style.clip !== 'auto' || style.clipPath !== 'none';
      if (srOnly) return null;
      if (scrolls) return null;
      if ((clipsX || clipsY) && box.width > 0 && box.height > 0) {
        const over =
          (clipsX && (text.left < box.left - 1 || text.right > box.right + 1)) ||
          (clipsY && (text.top < box.top - 1 || text.bottom > box.bottom + 1));
        if (over)
          return `${describe(node)} (${Math.round(text.width)} x ${Math.round(text.height)} in ${Math.round(box.width)} x ${Math.round(box.height)})`;
      }
      node = flatParent(node);
    }
    return null;
  }
}

const helpers = [flatParent, invisibleBecause, describe].map((f) => f.toString()).join('\n');

/** Runs the page-side checks; the functions travel into the page as source text. */
export async function screenFaults(page: Page): Promise<string[]> {
  return page.evaluate<string[]>(`(() => {\n${helpers}\nreturn (${findFaults.toString()})();\n})()`);
}

/** The touch watcher as an init script, with the helpers it calls. */
export function touchWatcherScript(): string {
  return `(() => {\n${helpers}\n(${watchTouches.toString()})();\n})();`;
}
