/*
 * Drives WorkerClient against a fake worker, so that answers, crashes and refused messages happen
 * exactly when a test asks for them. A call posts a numbered message, which the fake keeps in its
 * sent list; the test then dispatches a message or error event, and the call's promise settles
 * from it. Ids start at 1 for a new client, and several tests rely on that when they answer by a
 * fixed id.
 */
import { describe, expect, it } from 'vitest';
import { WorkerClient, type WorkerClientOptions } from '../../src/box/worker_client';

/** A worker that records what it was sent and answers when told. */
class FakeWorker extends EventTarget {
  readonly sent: { id: number; op: string }[] = [];
  terminated = false;
  refuse: Error | null = null;
  postMessage(message: { id: number; op: string }): void {
    // Throws before recording, so the sent list holds just the messages that were accepted.
    if (this.refuse) throw this.refuse;
    this.sent.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  answer(data: unknown): void {
    // A plain Event given a data property is enough to look like a worker's message event.
    this.dispatchEvent(Object.assign(new Event('message'), { data }));
  }
  die(message: string): void {
    this.dispatchEvent(Object.assign(new Event('error'), { message }));
  }
}

/**
 * The returned array is the one that start pushes to, so its length tells how many workers have
 * been started so far. Options passed in override the defaults above them, including restart.
 */
function client(options: Partial<WorkerClientOptions<{ value?: unknown }>> = {}) {
  const workers: FakeWorker[] = [];
  const c = new WorkerClient<{ op: string }>({
    start: () => {
      workers.push(new FakeWorker());
      return workers.at(-1) as unknown as Worker;
    },
    failure: 'The test worker failed',
    restart: false,
    ...options,
  });
  return { c, workers };
}

describe('the worker client', () => {
  it('numbers the calls and gives each its own answer, in whatever order they come', async () => {
    const { c, workers } = client();
    const a = c.call<string>({ op: 'a' });
    const b = c.call<string>({ op: 'b' });
    const [worker] = workers;
    expect(worker.sent).toEqual([
      { op: 'a', id: 1 },
      { op: 'b', id: 2 },
    ]);
    // Answered in reverse order: matching by arrival instead of by id would swap the two values.
    worker.answer({ id: 2, ok: true, value: 'B' });
    worker.answer({ id: 1, ok: true, value: 'A' });
    // An answer to no pending call is dropped.
    worker.answer({ id: 1, ok: true, value: 'again' });
    expect([await a, await b]).toEqual(['A', 'B']);
    expect(workers).toHaveLength(1);
  });

  it.each<[string, Partial<WorkerClientOptions<{ value?: unknown }>>, string]>([
    ['a plain Error of that name', {}, 'QuotaExceededError'],
    [
      'what rebuild makes of it, with the call’s context',
      {
        // Puts the name, message and context into one text, so the assertion on the message shows
        // that all three arrived.
        rebuild: (name, message, context) =>
          new RangeError(`${name} ${message} ${String(context)}`),
      },
      'RangeError',
    ],
  ])('rebuilds a failed answer as %s', async (_what, options, name) => {
    const { c, workers } = client(options);
    const call = c.call({ op: 'write' }, { context: 'foodbox' });
    workers[0].answer({ id: 1, ok: false, name: 'QuotaExceededError', message: 'full' });
    // Catching both outcomes turns a call that wrongly resolves into an Error named "Error", which
    // then fails the name check.
    const error: Error = await call.then(
      () => new Error('resolved'),
      (e: Error) => e,
    );
    expect(error.name).toBe(name);
    if (options.rebuild) expect(error.message).toBe('QuotaExceededError full foodbox');
    else expect(error.message).toBe('full');
  });

  it.each([
    ['fails every later call at once', false],
    ['starts another worker for the next call', true],
  ])('after the worker dies, fails every pending call and %s', async (_what, restart) => {
    const { c, workers } = client({ restart });
    const pending = [c.call({ op: 'a' }), c.call({ op: 'b' })];
    workers[0].die('out of memory');
    for (const p of pending)
      await expect(p).rejects.toThrow('The test worker failed: out of memory');
    // Made after the crash. Without restart it must reject with the same failure and start no
    // second worker; with restart it goes to a new one.
    const next = c.call<string>({ op: 'c' });
    if (restart) {
      expect(workers).toHaveLength(2);
      expect(workers[0].terminated).toBe(true);
      // The id is taken from what the second worker received, so the test does not depend on
      // whether numbering carries on or begins again after a restart.
      workers[1].answer({ id: workers[1].sent[0].id, ok: true, value: 'C' });
      expect(await next).toBe('C');
    } else {
      await expect(next).rejects.toThrow('The test worker failed: out of memory');
      expect(workers).toHaveLength(1);
    }
  });

  it('an aborted call rejects with the signal’s reason and ignores its later answer', async () => {
    const { c, workers } = client();
    const controller = new AbortController();
    const call = c.call({ op: 'slow' }, { signal: controller.signal });
    controller.abort(new Error('left the screen'));
    await expect(call).rejects.toThrow('left the screen');
    // The request had already been posted when the abort came, so the worker may still answer it;
    // that answer must find no call waiting.
    workers[0].answer({ id: 1, ok: true, value: 'late' });
    // A signal aborted before the call sends nothing.
    await expect(c.call({ op: 'never' }, { signal: controller.signal })).rejects.toThrow(
      'left the screen',
    );
    expect(workers[0].sent).toHaveLength(1);
  });

  it('a request the worker cannot be sent rejects, and waits for no answer', async () => {
    const { c, workers } = client();
    // This call takes id 1 and is left unanswered, hence the void.
    void c.call({ op: 'start' });
    workers[0].refuse = new Error('DataCloneError');
    await expect(c.call({ op: 'blob' })).rejects.toThrow('DataCloneError');
    workers[0].refuse = null;
    const next = c.call<number>({ op: 'next' });
    // The id is 3 because the refused call used up 2: ids run 1 for "start", 2 for "blob", 3 for
    // "next".
    workers[0].answer({ id: 3, ok: true, value: 3 });
    expect(await next).toBe(3);
  });
});
