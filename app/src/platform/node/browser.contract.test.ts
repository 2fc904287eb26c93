/*
 * Runs the browser contract on a new NodeBrowser per case, giving it the list of opened addresses
 * to check against.
 */
import { describe, it } from 'vitest';
import { browserContract } from '../contracts/browser.contract';
import { NodeBrowser } from './browser.node';

describe('NodeBrowser keeps the browser contract', () => {
  it.each(browserContract.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    const browser = new NodeBrowser();
    await contractCase.run({ browser, opened: async () => browser.opened });
  });
});
