/** The banner ad unit identifier, a setting of the build (the ads SDK's test unit unless set). */
export function bannerAdUnitId(): string {
  return __QUILLET_BANNER_AD_UNIT__;
}
