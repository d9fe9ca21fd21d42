/** The page's encoder worker: MP3-encodes the segments it is sent. */
import { handleWorkerRequest, responseTransfer } from './encodeCore';
import type { WorkerRequest } from './protocol';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

scope.onmessage = (e) => {
  void handleWorkerRequest(e.data).then((res) => {
    if (res) scope.postMessage(res, responseTransfer(res));
  });
};
