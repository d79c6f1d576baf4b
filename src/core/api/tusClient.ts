/** The resumable-upload client, loaded with the first such upload: most sessions send none. */
export const loadTusClient = () => import('tus-js-client');
