/** The query parameter that asks, on the web, for the quick-add request a home-screen widget makes. */
export const QUICK_ADD_PARAM = 'quick-add';

/**
 * The quick-add URI the app was opened with ("?quick-add=note" gives quillet://note), or null. The
 * parameter is taken out of the address so that a reload does not open the request again.
 */
export function takeLaunchUri(location: Location, history: History): string | null {
  const url = new URL(location.href);
  const kind = url.searchParams.get(QUICK_ADD_PARAM);
  if (kind === null) return null;
  url.searchParams.delete(QUICK_ADD_PARAM);
  history.replaceState(history.state, '', `${url.pathname}${url.search}${url.hash}`);
  return kind === '' ? null : `quillet://${encodeURIComponent(kind)}`;
}
