// `npm run migrate:postgres`: carries the users database and the speech-token key of DATA_DIR into the
// PostgreSQL database of DATABASE_URL (the same settings the server reads). Safe to run again.
import { ConfigError, loadConfig } from '../server/config';
import { carryOverToPostgres } from '../server/store/toPostgres';

let config;
try {
  config = loadConfig(process.env);
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  console.error(error.message);
  process.exit(2);
}
if (!config.databaseUrl) {
  console.error('DATABASE_URL must name the PostgreSQL database to carry the data into');
  process.exit(2);
}
try {
  const carried = await carryOverToPostgres({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    legacyAppId: config.wxAppId,
  });
  if (!carried) {
    console.log(`nothing to carry over: no users database or speech-token key in ${config.dataDir}`);
  } else {
    console.log(
      `carried over from ${config.dataDir}: ${carried.usersAdded} users added, ` +
        `${carried.usersFound} found there already, ${carried.identitiesAdded} WeChat identities and ` +
        `${carried.sessionsAdded} sign-ins added`,
    );
    const key = {
      copied: 'speech-token key copied: tokens handed out before stay valid',
      same: 'speech-token key: the same one was there already',
      kept: 'speech-token key: the database has another one and keeps it; tokens this machine handed out are no longer accepted',
      none: 'no speech-token key in the data directory',
    }[carried.speechKey];
    console.log(key);
  }
} catch (error) {
  // The driver's messages name the host and the user at most, never the password.
  console.error(`migration failed: ${(error as Error).message}`);
  process.exit(1);
}
