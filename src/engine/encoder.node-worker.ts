/** The Node encoder worker (worker_threads), for tests, benchmarks and tools. */
import { parentPort } from 'node:worker_threads';
import { handleWorkerRequest, responseTransfer } from './encodeCore';
import type { WorkerRequest } from './protocol';

parentPort?.on('message', (req: WorkerRequest) => {
  void handleWorkerRequest(req).then((res) => {
    if (res) parentPort?.postMessage(res, responseTransfer(res));
  });
});
