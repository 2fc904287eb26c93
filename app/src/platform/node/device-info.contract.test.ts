/*
 * Runs the device-info contract on a new NodeDeviceInfo per case, using its default description of
 * the current machine.
 */
import { describe, it } from 'vitest';
import { deviceInfoContract } from '../contracts/device-info.contract';
import { NodeDeviceInfo } from './device-info.node';

describe('NodeDeviceInfo keeps the device-info contract', () => {
  it.each(deviceInfoContract.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    await contractCase.run({ deviceInfo: new NodeDeviceInfo() });
  });
});
