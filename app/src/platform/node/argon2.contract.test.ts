/*
 * Runs the same Argon2 contract over both Node implementations, with a new instance for each case,
 * so the fast native one stays interchangeable with the WebAssembly one.
 */
import { describe, it } from 'vitest';
import { argon2Contract } from '../contracts/argon2.contract';
import { NativeArgon2 } from './argon2-native.node';
import { NodeArgon2 } from './argon2.node';

describe.each([
  ['NodeArgon2 (the WebAssembly build the app runs)', () => new NodeArgon2()],
  ['NativeArgon2 (the Node platform default)', () => new NativeArgon2()],
])('%s keeps the Argon2 contract', (_label, make) => {
  it.each(argon2Contract.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    await contractCase.run({ argon2: make() });
  });
});
