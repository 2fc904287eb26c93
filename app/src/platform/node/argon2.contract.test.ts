import { describe, it } from 'vitest';
import { argon2Contract } from '../contracts/argon2.contract';
import { NodeArgon2 } from './argon2.node';

describe('NodeArgon2 keeps the Argon2 contract', () => {
  it.each(argon2Contract.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    await contractCase.run({ argon2: new NodeArgon2() });
  });
});
