/**
 * The engine's worker: everything that touches audio runs here, so the page's main thread only
 * passes calls, events and (where WebCodecs is missing) the bytes of a file to decode. Files are
 * read from and written to the origin-private file system directly.
 */
import type { ChannelValue } from '../platform/channel';
import { createWebFiles, splitPath } from '../platform/files.web';
import { NotDecodableHere, openWithMediabunny } from './decodeWeb';
import { createEngine } from './engine';
import { createWorkerPool, type WorkerPort } from './encoderPool';
import type { EngineWorkerMessage, EngineWorkerRequest, WorkerResponse } from './protocol';
import { memorySource, type AudioSource } from './source';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<EngineWorkerRequest>) => void) | null;
  postMessage(message: EngineWorkerMessage, transfer?: Transferable[]): void;
};
const send = (message: EngineWorkerMessage) => scope.postMessage(message);

let encoders: MessagePort[] = [];
const decodes = new Map<number, { resolve(c: Float32Array[]): void; reject(e: Error): void }>();
let nextDecode = 1;

/** The stored file as a Blob (read on demand), or undefined when there is no such file. */
async function storedFile(path: string): Promise<File | undefined> {
  let parts: string[];
  try {
    parts = splitPath(path);
  } catch {
    return undefined;
  }
  const name = parts.pop();
  if (!name) return undefined;
  try {
    let dir = await navigator.storage.getDirectory();
    for (const p of parts) dir = await dir.getDirectoryHandle(p);
    return await (await dir.getFileHandle(name)).getFile();
  } catch {
    return undefined; // missing, or a directory
  }
}

/** Web Audio on the page decodes what this worker cannot (whole, at 44.1 kHz). */
function decodeOnPage(path: string): Promise<AudioSource> {
  const id = nextDecode++;
  return new Promise<Float32Array[]>((resolve, reject) => {
    decodes.set(id, { resolve, reject });
    send({ type: 'decode', id, path });
  }).then((channels) => memorySource(channels));
}

async function open(path: string): Promise<AudioSource | undefined> {
  const file = await storedFile(path);
  if (!file) return undefined;
  try {
    return await openWithMediabunny(file);
  } catch (e) {
    // No WebCodecs, a codec it lacks, or a container it does not know: the page's decoder has
    // the last word (and rejects what nothing can decode).
    if (!(e instanceof NotDecodableHere))
      send({ type: 'log', message: `engine: worker decode: ${String(e)}` });
    return decodeOnPage(path);
  }
}

/** Failure handlers per encoder port, for the page's word that an encoder died. */
const failed = new Map<MessagePort, Array<(e: unknown) => void>>();

function portWorker(port: MessagePort): WorkerPort {
  const errors = failed.get(port) ?? [];
  failed.set(port, errors);
  port.onmessageerror = () => errors.forEach((h) => h(new Error('encoder message lost')));
  return {
    post: (message, transfer) => port.postMessage(message, transfer),
    onMessage: (handler) =>
      port.addEventListener('message', (e: MessageEvent<WorkerResponse>) => handler(e.data)),
    onError: (handler) => errors.push(handler),
    terminate: () => port.close(),
  };
}

const engine = createEngine({
  files: createWebFiles(),
  open,
  identify: async (path) => {
    const file = await storedFile(path);
    return file && `${file.size}:${file.lastModified}`;
  },
  createEncoderPool: () => {
    const ports = encoders;
    let next = 0;
    return createWorkerPool(ports.length, () => {
      const port = ports[next++ % ports.length];
      port.start();
      return portWorker(port);
    });
  },
  log: (message) => send({ type: 'log', message }),
});
engine.events.receiveBroadcastStream(
  (value) => send({ type: 'event', value: value as number | string } as EngineWorkerMessage),
  () => {},
);

scope.onmessage = (e) => {
  const msg = e.data;
  switch (msg.type) {
    case 'init':
      encoders = msg.encoders;
      return;
    case 'encoderFailed': {
      const port = encoders[msg.index];
      for (const handler of (port && failed.get(port)) ?? []) handler(new Error(msg.message));
      return;
    }
    case 'decoded': {
      const waiting = decodes.get(msg.id);
      decodes.delete(msg.id);
      if (msg.channels) waiting?.resolve(msg.channels);
      else waiting?.reject(new Error(msg.error ?? 'not decodable'));
      return;
    }
    case 'call':
      engine.channel.invokeMethod(msg.method, msg.args as ChannelValue).then(
        (value) => send({ type: 'answer', id: msg.id, value }),
        (error: unknown) => send({ type: 'answer', id: msg.id, error: String(error) }),
      );
      return;
  }
};
