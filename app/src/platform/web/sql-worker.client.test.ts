import { describe, expect, it } from 'vitest';
import { SQL_SUPERSEDED } from '../ports/sql-engine.port';
import { SqlWorkerClient } from './sql-worker.client';
import type { SqlWorkerReply, SqlWorkerRequest } from './sql-worker.protocol';

/** Node has no Web Worker: this one keeps what it is sent and answers when the test says. */
class HeldWorker {
  onmessage: ((event: MessageEvent<SqlWorkerReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly sent: SqlWorkerRequest[] = [];

  postMessage(request: SqlWorkerRequest): void {
    if (request.op !== 'configure') this.sent.push(request);
  }

  terminate(): void {}

  /** Answers the oldest unanswered request with its SQL text as the result. */
  answerNext(): void {
    const request = this.sent.find((r) => !this.answered.has(r.id))!;
    this.answered.add(request.id);
    const sql = (request.args as { sql?: string }).sql ?? request.op;
    this.onmessage!({ data: { id: request.id, ok: true, result: sql } } as MessageEvent<SqlWorkerReply>);
  }

  private readonly answered = new Set<number>();

  get sqlSent(): string[] {
    return this.sent.map((r) => (r.args as { sql?: string }).sql ?? r.op);
  }
}

function start() {
  const worker = new HeldWorker();
  const client = new SqlWorkerClient(() => worker as unknown as Worker, { lockWaitMs: 1 });
  const all = (sql: string, latest?: string) => client.call('all', { handle: 1, sql, args: [] }, { latest });
  const run = (sql: string) => client.call('run', { handle: 1, sql, args: [] });
  return { worker, all, run };
}

/** Lets settled promises run their callbacks. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('SqlWorkerClient: latest-wins reads', () => {
  it('drops a keyed read that a newer one of the same key replaced before it was sent', async () => {
    const { worker, all } = start();
    const busy = all('busy');
    const outcomes: string[] = [];
    const first = all('search a', 'notes');
    const other = all('points a', 'chart');
    const second = all('search ab', 'notes');
    void first.catch((error: Error) => outcomes.push(error.name));
    // Only the read ahead of them is sent while the worker works on it.
    expect(worker.sqlSent).toEqual(['busy']);
    worker.answerNext();
    await expect(busy).resolves.toBe('busy');
    await settle();
    expect(outcomes).toEqual([SQL_SUPERSEDED]);
    // In the order asked, one keyed read at a time; the replaced one never reaches the worker.
    expect(worker.sqlSent).toEqual(['busy', 'points a']);
    worker.answerNext();
    await expect(other).resolves.toBe('points a');
    expect(worker.sqlSent).toEqual(['busy', 'points a', 'search ab']);
    worker.answerNext();
    await expect(second).resolves.toBe('search ab');
  });

  it('keeps the order of everything asked after a waiting read, and sends a keyed read at once when idle', async () => {
    const { worker, all, run } = start();
    const idle = all('alone', 'notes');
    expect(worker.sqlSent).toEqual(['alone']);
    const begin = run('BEGIN');
    const read = all('search', 'notes');
    const write = run('INSERT');
    const commit = run('COMMIT');
    // Nothing overtakes the waiting read, so a transaction's statements keep their order.
    expect(worker.sqlSent).toEqual(['alone', 'BEGIN']);
    for (let i = 0; i < 5; i++) {
      worker.answerNext();
      await settle();
    }
    expect(worker.sqlSent).toEqual(['alone', 'BEGIN', 'search', 'INSERT', 'COMMIT']);
    await expect(Promise.all([idle, begin, read, write, commit])).resolves.toEqual([
      'alone',
      'BEGIN',
      'search',
      'INSERT',
      'COMMIT',
    ]);
  });
});
