let override: string | null = null;

/** The service base URL: the build setting, unless a test or tool has pointed the app elsewhere. */
export function serviceBaseUrl(): string {
  return (override ?? __QUILLET_SERVICE_URL__).replace(/\/+$/, '');
}

/** Points every client made afterwards at `url` (tests, tools); null returns to the build setting. */
export function setServiceBaseUrl(url: string | null): void {
  override = url;
}

/** The maker's web site address, a build setting like the service base URL. */
export function makerWebsiteUrl(): string {
  return __QUILLET_MAKER_URL__;
}
