/**
 * The page's encoder worker: MP3-encodes the segments it is sent. The LAME module comes from the
 * page; the segments come from the engine's worker through the port the page hands over.
 */
import { handleWorkerRequest, responseTransfer } from './encodeCore';
import type { PortRequest, WorkerRequest } from './protocol';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<WorkerRequest | PortRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

function serve(req: WorkerRequest, reply: (message: unknown, transfer: Transferable[]) => void): void {
  void handleWorkerRequest(req).then((res) => {
    if (res) reply(res, responseTransfer(res));
  });
}

scope.onmessage = (e) => {
  const req = e.data;
  if (req.type === 'port') {
    const port = req.port;
    port.onmessage = (m: MessageEvent<WorkerRequest>) => serve(m.data, (msg, t) => port.postMessage(msg, t));
    return;
  }
  serve(req, (msg, t) => scope.postMessage(msg, t));
};
