import type { HomeWidgetPort } from '../ports/home-widget.port';

/** A browser has no home-screen widgets: pinning is never supported. */
export class WebHomeWidget implements HomeWidgetPort {
  async isPinningSupported(): Promise<boolean> {
    return false;
  }

  async requestPinning(): Promise<void> {
    throw new Error('This browser cannot add widgets to the home screen.');
  }
}
