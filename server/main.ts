// `npm run server`: the development cloud service on 127.0.0.1.
// PORT (default 8101) and DATA_FILE (default server/data/service.db) configure it.
import path from 'node:path';
import { DEV_SERVICE } from '../scripts/dev_service.mjs';
import { startService } from './start';

const port = Number(process.env.PORT ?? DEV_SERVICE.port);
const dataFile = path.resolve(process.env.DATA_FILE ?? DEV_SERVICE.dataFile);

const service = await startService({ port, dataFile });
console.log(`development service at ${service.url} (data file ${dataFile})`);

const stop = (): void => {
  void service.app.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
