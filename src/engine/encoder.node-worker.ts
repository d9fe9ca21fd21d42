/** The Node encoder worker (worker_threads), for tests, benchmarks and tools. */
import { parentPort } from 'node:worker_threads';
import { handleWorkerRequest } from './encodeCore';
import type { WorkerRequest } from './protocol';

parentPort?.on('message', (req: WorkerRequest) => {
  void handleWorkerRequest(req).then((res) => {
    parentPort?.postMessage(res, res.type === 'encoded' ? [res.mp3.buffer as ArrayBuffer] : []);
  });
});
