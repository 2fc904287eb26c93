import { describe, expect, it } from 'vitest';
import { HashGate } from './hash-gate.js';

/** Work that ends when the test says so, logging when it starts. */
function controlled(log: string[], name: string) {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return { work: () => (log.push(name), done), finish };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('HashGate', () => {
  it('never runs more than its slots, keeps new verifiers to theirs, and runs waiting checks first', async () => {
    const gate = new HashGate(2, 1);
    const started: string[] = [];
    const jobs = {
      new1: controlled(started, 'new1'),
      new2: controlled(started, 'new2'),
      new3: controlled(started, 'new3'),
      check1: controlled(started, 'check1'),
      check2: controlled(started, 'check2'),
    };
    const runs = [
      gate.run('new', jobs.new1.work),
      gate.run('new', jobs.new2.work),
      gate.run('new', jobs.new3.work),
      gate.run('check', jobs.check1.work),
      gate.run('check', jobs.check2.work),
    ];
    await settle();
    // One slot for new verifiers, the other taken by the first check.
    expect(started).toEqual(['new1', 'check1']);
    jobs.new1.finish();
    await settle();
    // The waiting check goes before the sign-ups queued ahead of it.
    expect(started).toEqual(['new1', 'check1', 'check2']);
    jobs.check1.finish();
    await settle();
    expect(started).toEqual(['new1', 'check1', 'check2', 'new2']);
    jobs.check2.finish();
    await settle();
    // new3 waits: new2 holds the only slot for new verifiers.
    expect(started).toHaveLength(4);
    jobs.new2.finish();
    await settle();
    jobs.new3.finish();
    await Promise.all(runs);
    expect(started).toEqual(['new1', 'check1', 'check2', 'new2', 'new3']);
  });

  it('passes a failure on and frees the slot', async () => {
    const gate = new HashGate(1, 1);
    await expect(gate.run('check', () => Promise.reject(new Error('bad')))).rejects.toThrow('bad');
    await expect(gate.run('new', () => Promise.resolve(7))).resolves.toBe(7);
  });
});
