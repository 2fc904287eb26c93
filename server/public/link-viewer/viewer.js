/* global document, window, location, history, crypto, atob, Blob */
// Opens a shared report: the key is read from the address fragment (which browsers never send),
// removed from the address bar, and used here to decrypt the blob fetched from the service.

const statusEl = document.getElementById('status');
/**
 * Rendered pages are appended here in order, and its width sets the scale they are drawn at.
 */
const pagesEl = document.getElementById('pages');

function show(message, state) {
  statusEl.textContent = message;
  document.body.dataset.state = state;
  // The alert role makes screen readers announce the failure. It is never taken off again, which
  // works because the error state comes only from the final catch on open().
  if (state === 'error') statusEl.setAttribute('role', 'alert');
}

/**
 * Keyed by the `reason` field of a 410 reply; fetchBlob falls back to the expired text for a
 * reason not listed here.
 */
const GONE = {
  expired: 'This link has expired. Ask the person who shared it for a new one.',
  revoked: 'This link has been revoked by the person who shared it.',
  used_up: 'This link has already been viewed the allowed number of times. Ask the person who shared it for a new one.',
};
const DAMAGED = 'This link is damaged: the report cannot be decrypted. Ask the person who shared it for the full link.';

/**
 * Turns the base64url fragment into an AES-256 key, or null if its form is wrong. 32 bytes take 43
 * characters without padding, so one "=" brings the text to 44, a multiple of four as base64
 * requires.
 */
function keyBytes(text) {
  if (!/^[A-Za-z0-9_-]{43}$/.test(text)) return null;
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '=';
  const raw = atob(b64);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes.length === 32 ? bytes : null;
}

async function fetchBlob(linkId) {
  // Resolved against the page's own address, so a path prefix survives: from /x/s/ID/ this gives
  // /x/api/links/ID/blob/.
  const url = new URL(`../../api/links/${encodeURIComponent(linkId)}/blob/`, location.href);
  const response = await fetch(url, { cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer' });
  if (response.status === 200) return new Uint8Array(await response.arrayBuffer());
  if (response.status === 404) throw new Error('This link does not exist. Check that it was copied completely.');
  if (response.status === 410) {
    // A body that is not JSON becomes an empty object, so the reader still gets the expired
    // message instead of a parse error.
    const body = await response.json().catch(() => ({}));
    throw new Error(GONE[body.reason] ?? GONE.expired);
  }
  throw new Error(`The report could not be loaded (${response.status}). Try again later.`);
}

async function decrypt(blob, key) {
  // The blob is a 12-byte IV, then ciphertext ending in GCM's 16-byte tag, so fewer than 28 bytes
  // cannot hold even an empty report.
  if (blob.length < 28) throw new Error(DAMAGED);
  try {
    const cryptoKey = await crypto.subtle.importKey('raw', key, { name: 'AES-GCM' }, false, ['decrypt']);
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: blob.subarray(0, 12) },
      cryptoKey,
      blob.subarray(12),
    );
    return new Uint8Array(plain);
  } catch {
    // GCM checks its tag before releasing any plaintext, so a wrong key and an altered blob both
    // end here and look the same.
    throw new Error(DAMAGED);
  }
}

async function render(pdfBytes) {
  const base = new URL('../pdfjs/', location.href);
  const pdfjs = await import(new URL('build/pdf.min.mjs', base).href);
  pdfjs.GlobalWorkerOptions.workerSrc = new URL('build/pdf.worker.min.mjs', base).href;
  // pdf.js may transfer the buffer it is given to its worker, which would empty it here. The slice
  // keeps the caller's bytes usable for the download link.
  const doc = await pdfjs.getDocument({
    data: pdfBytes.slice(),
    isEvalSupported: false,
    standardFontDataUrl: new URL('standard_fonts/', base).href,
    cMapUrl: new URL('cmaps/', base).href,
    cMapPacked: true,
    wasmUrl: new URL('wasm/', base).href,
    iccUrl: new URL('iccs/', base).href,
  }).promise;
  const width = Math.min(pagesEl.clientWidth || window.innerWidth, 960);
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const unit = page.getViewport({ scale: 1 });
    // Scales to device pixels: a 612-point page in a 960-pixel column at ratio 2 gets scale 3.14
    // and a canvas about 1920 pixels wide.
    const scale = (width / unit.width) * (window.devicePixelRatio || 1);
    const viewport = page.getViewport({ scale });
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', `Page ${n} of ${doc.numPages}`);
    const text = await page.getTextContent();
    canvas.textContent = text.items.map((item) => item.str ?? '').join(' ');
    pagesEl.append(canvas);
    await page.render({ canvasContext: canvas.getContext('2d'), canvas, viewport }).promise;
  }
  return doc.numPages;
}

async function open() {
  const match = /^(?:.*)\/s\/([^/]+)\/?$/.exec(location.pathname);
  // Must be read before replaceState, which drops the fragment from location.
  const fragment = location.hash.replace(/^#/, '');
  // The key must not stay in the address bar, the history or a bookmark.
  history.replaceState(null, '', location.pathname + location.search);
  // Checked only after the address bar is cleaned, so an incomplete link loses its key from there
  // too.
  if (!match) throw new Error('This link is not complete. Ask the person who shared it for the full link.');
  const key = keyBytes(fragment);
  if (!key) throw new Error(DAMAGED);
  const blob = await fetchBlob(decodeURIComponent(match[1]));
  const pdf = await decrypt(blob, key);
  show('Rendering the report…', 'loading');
  const pageCount = await render(pdf)
    .catch(() => {
      throw new Error('The report was decrypted but could not be displayed. Use “Download PDF” to open it.');
    })
    .finally(() => {
      // Runs whether or not rendering worked, since the error text above sends the reader to this
      // button. A failed fetch or decryption never gets this far and leaves the actions hidden.
      const download = document.getElementById('download');
      download.href = URL.createObjectURL(new Blob([pdf], { type: 'application/pdf' }));
      document.getElementById('actions').hidden = false;
    });
  show(`Report shown below (${pageCount} page${pageCount === 1 ? '' : 's'}).`, 'shown');
}

open().catch((error) => show(error instanceof Error ? error.message : String(error), 'error'));
