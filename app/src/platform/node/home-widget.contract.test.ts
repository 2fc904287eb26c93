/*
 * Runs the home-widget contract on launchers with and without pinning. Each case is expanded into
 * two tests, and the flag goes both to the fake and to the contract, so their expectations agree.
 */
import { describe, it } from 'vitest';
import { homeWidgetContract } from '../contracts/home-widget.contract';
import { NodeHomeWidget } from './home-widget.node';

describe('NodeHomeWidget keeps the home-widget contract', () => {
  it.each(
    homeWidgetContract.flatMap((c) => [
      [`${c.name} (launcher with pinning)`, c, true] as const,
      [`${c.name} (without)`, c, false] as const,
    ]),
  )('%s', async (_name, contractCase, supportsPinning) => {
    const widgets = new NodeHomeWidget(supportsPinning);
    await contractCase.run({ widgets, supportsPinning, pinRequests: async () => widgets.pinRequests });
  });
});
