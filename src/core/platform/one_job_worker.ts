// One job on a worker thread of its own: the worker gets the job as its data,
// answers with one message and ends. A worker that fails or ends without an
// answer fails the job, so no caller waits for an answer that cannot come.

import { Worker } from 'node:worker_threads';

/** Runs the worker module at `module` on `job`; `name` tells the job in an early end's error. */
export function runOneJobOnWorker<A>(module: URL, job: unknown, name: string): Promise<A> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(module, { workerData: job });
    let settled = false;
    worker.once('message', (answer: A) => {
      settled = true;
      resolve(answer);
    });
    worker.once('error', (error) => {
      settled = true;
      reject(error);
    });
    worker.once('exit', (code) => {
      if (!settled) reject(new Error(`${name} worker ended with code ${code}`));
    });
  });
}
