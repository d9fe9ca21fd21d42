/** The page's encoder worker: MP3-encodes the segments it is sent. */
import { handleWorkerRequest } from './encodeCore';
import type { WorkerRequest } from './protocol';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

scope.onmessage = (e) => {
  void handleWorkerRequest(e.data).then((res) => {
    scope.postMessage(res, res.type === 'encoded' ? [res.mp3.buffer] : []);
  });
};
