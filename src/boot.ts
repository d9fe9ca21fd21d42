// The first script of the page, tiny and loaded beside the app's bundle: it starts what the
// start-up will wait for longest, the database worker and its wasm.
import { startDatabaseWorker } from './platform/sqlite.boot';

startDatabaseWorker();
