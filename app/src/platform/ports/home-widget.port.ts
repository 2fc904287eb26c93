/** The launcher's home-screen widgets: pinning the app's quick-add widget. */
export interface HomeWidgetPort {
  /** Whether the launcher can pin a widget at the app's request; no answer counts as false. */
  isPinningSupported(): Promise<boolean>;
  /**
   * Asks the launcher to pin the widget of `provider` (a widget provider of this app's package); the
   * launcher shows its own confirmation. Refused where pinning is not supported.
   */
  requestPinning(provider: string): Promise<void>;
}
