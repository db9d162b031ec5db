import { parentPort, type Transferable } from 'node:worker_threads';
import type { ThreadMessage, ThreadRequest } from './thread_pool';

/** The thread's side of a `ThreadPool`: its models, how it answers a task, how it lets go. */
export interface TaskServer<Task, Note, Reply> {
  /** Settles once the models are loaded; a failure ends the thread. */
  ready: Promise<unknown>;
  /** Answers one task; `note` sends what the pool may use before the reply. Never rejects. */
  handle(task: Task, note: (note: Note, transfer?: Transferable[]) => void): Promise<Reply>;
  /** Lets the models go before the thread ends: a thread ended with some loaded can abort. */
  release?(): Promise<void>;
}

/** Answers the pool's tasks one at a time until it asks the thread to close. */
export function serveTasks<Task, Note, Reply>(server: TaskServer<Task, Note, Reply>): void {
  const port = parentPort!;
  const post = (message: ThreadMessage<Note, Reply>, transfer?: Transferable[]) =>
    port.postMessage(message, transfer);
  /** The task in hand, which a close waits for. */
  let current: Promise<unknown> = Promise.resolve();

  port.on('message', (request: ThreadRequest<Task>) => {
    if (request === 'close') {
      void close();
      return;
    }
    const { id, task } = request;
    current = server
      .handle(task, (note, transfer) => post({ id, note }, transfer))
      .then((reply) => post({ id, reply }));
  });

  async function close(): Promise<void> {
    await current;
    await server.ready;
    await server.release?.();
    port.close();
  }

  void server.ready.then(() => post({ ready: true }));
}
