/*
 * Runs each case of the shared print contract as its own test, on a new `NodePrint` that offers
 * printing.
 */
import { describe, it } from 'vitest';
import { printContract } from '../contracts/print.contract';
import { NodePrint } from './print.node';

describe('NodePrint keeps the print contract', () => {
  it.each(printContract.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    await contractCase.run({ print: new NodePrint() });
  });
});
