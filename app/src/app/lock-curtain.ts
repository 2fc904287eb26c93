/** Marks an element this curtain changed, so lifting it restores only what it set. */
const CURTAINED = 'data-quillet-curtained';
/** Ionic overlays skip their focus trap when they carry this class. */
const FOCUS_TRAP_OFF = 'ion-disable-focus-trap';

/**
 * While the app is locked, the gate is the only thing that is shown or takes input. The journal's own
 * tree is made inert by the root; this covers what lives beside it in `ion-app`: Ionic overlays
 * (dialogs, sheets, toasts, whether opened before or during the lock) are hidden, made inert and lose
 * their focus trap, and Escape and the hardware back button cannot reach them. Returns the function
 * that lifts the curtain, leaving every overlay as it was.
 */
export function drawCurtain(app: HTMLElement, gate: HTMLElement, keep: readonly HTMLElement[] = []): () => void {
  const cover = (el: Element) => {
    if (el === gate || keep.includes(el as HTMLElement) || el.hasAttribute(CURTAINED)) return;
    if (!(el instanceof HTMLElement) || el.tagName === 'TEMPLATE') return;
    el.setAttribute(
      CURTAINED,
      JSON.stringify({
        inert: el.hasAttribute('inert'),
        ariaHidden: el.getAttribute('aria-hidden'),
        trapOff: el.classList.contains(FOCUS_TRAP_OFF),
      }),
    );
    el.setAttribute('inert', '');
    el.setAttribute('aria-hidden', 'true');
    el.classList.add(FOCUS_TRAP_OFF);
  };
  const uncover = (el: HTMLElement) => {
    const saved = el.getAttribute(CURTAINED);
    if (saved === null) return;
    const was = JSON.parse(saved) as { inert: boolean; ariaHidden: string | null; trapOff: boolean };
    el.removeAttribute(CURTAINED);
    if (!was.inert) el.removeAttribute('inert');
    if (was.ariaHidden === null) el.removeAttribute('aria-hidden');
    else el.setAttribute('aria-hidden', was.ariaHidden);
    if (!was.trapOff) el.classList.remove(FOCUS_TRAP_OFF);
  };

  for (const child of Array.from(app.children)) cover(child);
  const observer = new MutationObserver((records) => {
    for (const record of records)
      for (const node of Array.from(record.addedNodes)) if (node instanceof Element) cover(node);
  });
  observer.observe(app, { childList: true });

  // Ionic dismisses the top overlay on Escape from a keydown listener on the document.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') event.stopPropagation();
  };
  const onWindowKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && !(event.target instanceof Node && gate.contains(event.target))) {
      event.stopImmediatePropagation();
    }
  };
  // The hardware back button: a handler above every overlay and the router that does nothing.
  const onBackButton = (event: Event) => {
    (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail?.register(
      10_000,
      () => {},
    );
  };
  gate.addEventListener('keydown', onKeyDown);
  window.addEventListener('keydown', onWindowKeyDown, true);
  document.addEventListener('ionBackButton', onBackButton);
  app.classList.add('quillet-locked');

  return () => {
    observer.disconnect();
    gate.removeEventListener('keydown', onKeyDown);
    window.removeEventListener('keydown', onWindowKeyDown, true);
    document.removeEventListener('ionBackButton', onBackButton);
    app.classList.remove('quillet-locked');
    for (const el of Array.from(app.querySelectorAll<HTMLElement>(`[${CURTAINED}]`))) uncover(el);
  };
}
