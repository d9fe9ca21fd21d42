// WORKERS=N: N server processes on the one port, through Node's cluster (the primary accepts the
// connections and hands them round). The primary serves nothing itself: it starts the processes,
// replaces one that dies, and on SIGTERM or SIGINT passes the signal on and waits for every one to
// finish what it is answering.
import cluster, { type Worker } from 'node:cluster';

export interface PrimaryOptions {
  workers: number;
  /** Shown once every process listens; empty: the address they listen on. */
  publicBaseUrl: string;
  /** A process still busy this long after the signal is killed. */
  stopTimeoutMs?: number;
}

/** Replacements that die young are started again after a growing pause, up to this. */
const MAX_RESTART_DELAY_MS = 30_000;
/** A process that lived this long resets the pause. */
const HEALTHY_AFTER_MS = 10_000;

function addressText(address: { address: string; port: number }): string {
  let host = address.address || '127.0.0.1';
  if (host === '0.0.0.0') host = '127.0.0.1';
  else if (host === '::') host = '::1';
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}

export function runPrimary(options: PrimaryOptions): void {
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  const startedAt = new Map<number, number>();
  const listening = new Set<number>();
  let announced = false;
  let stopping = false;
  let exitCode = 0;
  let restartDelay = 0;

  const fork = (): Worker => {
    // Each process accepts from the one listening socket itself, one connection at a time and then
    // giving the others a turn. With the primary handing connections round instead, a connection it
    // hands to a process that has just died is lost: the client would wait for an answer forever.
    const worker = cluster.fork({ UV_TCP_SINGLE_ACCEPT: '1' });
    startedAt.set(worker.id, Date.now());
    return worker;
  };
  const alive = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);

  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    const workers = alive();
    if (workers.length === 0) process.exit(exitCode);
    for (const worker of workers) worker.process.kill('SIGTERM');
    const force = setTimeout(() => {
      for (const worker of alive()) worker.process.kill('SIGKILL');
      process.exit(1);
    }, options.stopTimeoutMs ?? 15_000);
    force.unref();
  };

  cluster.on('listening', (worker, address) => {
    listening.add(worker.id);
    if (announced) console.error(`server process ${worker.process.pid} is listening`);
    if (!announced && listening.size >= options.workers) {
      announced = true;
      const shown = options.publicBaseUrl || addressText(address);
      console.log(`声屿工坊 is running: open ${shown}/ (${options.workers} processes)`);
    }
  });

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker.id) ?? Date.now());
    startedAt.delete(worker.id);
    const wasListening = listening.delete(worker.id);
    if (stopping) {
      // One still starting when the signal came ends by it.
      if (code !== 0 && signal !== 'SIGTERM') exitCode = 1;
      if (alive().length === 0) process.exit(exitCode);
      return;
    }
    if (!announced && !wasListening) {
      // Not one process has started yet: the settings or the database are wrong, not a process.
      console.error(`a server process failed to start (${signal ?? `exit ${code}`}); stopping`);
      stop(1);
      return;
    }
    restartDelay =
      lived >= HEALTHY_AFTER_MS ? 0 : Math.min(MAX_RESTART_DELAY_MS, Math.max(500, restartDelay * 2));
    console.error(
      `server process ${worker.process.pid} ended (${signal ?? `exit ${code}`}); starting another` +
        (restartDelay ? ` in ${restartDelay} ms` : ''),
    );
    const timer = setTimeout(() => {
      if (!stopping) fork();
    }, restartDelay);
    timer.unref();
  });

  process.once('SIGINT', () => stop(0));
  process.once('SIGTERM', () => stop(0));
  for (let i = 0; i < options.workers; i++) fork();
}
