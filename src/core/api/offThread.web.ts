// In a browser the long lists are fetched and scanned by workers (src/web/offThread).
export { fetchOffThread, prepareOffThread } from '@/web/offThread/offThread';
