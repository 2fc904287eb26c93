/*
 * Checks that a launcher's announced support for pinning, the outcome of a pin request and the
 * record of requests all agree, taking one of two branches by the fixture's `supportsPinning`.
 */
import type { HomeWidgetPort } from '../ports/home-widget.port';
import { checkEqual, rejection, type Contract } from './contract';

/** The widget port on a launcher that `supportsPinning` or not, and the pins it was asked for. */
export interface HomeWidgetFixture {
  readonly widgets: HomeWidgetPort;
  readonly supportsPinning: boolean;
  pinRequests(): Promise<string[]>;
}

export const homeWidgetContract: Contract<HomeWidgetFixture> = [
  {
    name: 'pinning is offered exactly where the launcher supports it, and refused elsewhere',
    run: async (f) => {
      checkEqual(await f.widgets.isPinningSupported(), f.supportsPinning, 'pinning supported');
      if (f.supportsPinning) {
        await f.widgets.requestPinning('QuickAddWidgetProvider');
        // The whole list is compared, so an earlier or doubled request fails too.
        checkEqual(await f.pinRequests(), ['QuickAddWidgetProvider'], 'pin requests');
      } else {
        await rejection(f.widgets.requestPinning('QuickAddWidgetProvider'), 'pin request');
        // A refused request must leave no trace in the record.
        checkEqual(await f.pinRequests(), [], 'pin requests');
      }
    },
  },
];
