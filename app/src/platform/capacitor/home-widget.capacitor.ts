import { registerPlugin } from '@capacitor/core';
import type { HomeWidgetPort } from '../ports/home-widget.port';

/** The app's own plugin (`QuickAddWidgetPlugin` in the Android project). */
interface QuickAddWidgetPlugin {
  isPinningSupported(): Promise<{ supported: boolean }>;
  requestPin(): Promise<{ requested: boolean }>;
}

const QuickAddWidget = registerPlugin<QuickAddWidgetPlugin>('QuickAddWidget');

/**
 * Asks the launcher to pin the quick-add widget, where it supports that (Android 8 and later). The app has
 * one widget, so the provider named is always `QuickAddWidgetProvider`; the launcher shows its own
 * confirmation.
 */
export class CapacitorHomeWidget implements HomeWidgetPort {
  async isPinningSupported(): Promise<boolean> {
    return (await QuickAddWidget.isPinningSupported()).supported;
  }

  async requestPinning(provider: string): Promise<void> {
    if (provider !== 'QuickAddWidgetProvider') throw new Error(`This app has no widget ${provider}.`);
    await QuickAddWidget.requestPin();
  }
}
