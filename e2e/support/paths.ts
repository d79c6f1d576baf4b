import path from 'node:path';

export const REPO = path.resolve(__dirname, '../..');
/** Where the journeys keep their build and their backends' data; ignored by git. */
export const WORK_DIR = process.env.KAVREL_E2E_WORK_DIR ?? path.join(REPO, '.e2e-work');
export const WEB_DIR = path.join(WORK_DIR, 'dist');
export const PORT_FILE = path.join(WORK_DIR, 'port');
