/** The service base URL, the build setting; tests and tools hand an `HttpClient` their own instead. */
export function serviceBaseUrl(): string {
  return __QUILLET_SERVICE_URL__.replace(/\/+$/, '');
}
