/**
 * The page's start shell (index.html) draws PIN set-up's frame before any script runs, on a start that
 * looks like a new installation. This notes, in the page's own storage, that a PIN exists, so that later
 * starts (the lock screen) never show it; the key is the one the shell's script reads.
 */
const PIN_SET_UP_KEY = 'quillet.pin-set-up';

export function rememberPinSetUp(): void {
  try {
    if (localStorage.getItem(PIN_SET_UP_KEY) === null) localStorage.setItem(PIN_SET_UP_KEY, '1');
  } catch {
    // Storage refused: the shell may show PIN set-up's frame for a moment on the next start, nothing more.
  }
}
