// The admin command (accounts, backups) on the data directory of KAVREL_DATA_DIR; works from any
// working directory, like start.mjs.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('./src/admin.ts');
process.exitCode = await main();
