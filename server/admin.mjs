// The admin command (accounts, backups) on the data directory of KAVREL_DATA_DIR, or on the
// database of KAVREL_DATABASE_URL; works from any working directory, like start.mjs.
const { main } = await import('./src/admin/main.ts');
process.exitCode = await main();
