// Entry that works from any working directory: tsx is resolved from server/node_modules,
// which `node --import tsx` would look for beside the caller instead.
import { register } from 'tsx/esm/api';

register();
await import('./src/main.ts');
