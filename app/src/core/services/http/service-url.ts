/** The service base URL, the build setting; tests and tools hand an `HttpClient` their own instead. */
export function serviceBaseUrl(): string {
  return __QUILLET_SERVICE_URL__.replace(/\/+$/, '');
}

/** The maker's web site address, a build setting like the service base URL. */
export function makerWebsiteUrl(): string {
  return __QUILLET_MAKER_URL__;
}
