/**
 * Names the entries the app may keep in its key-value store.
 */
export type StoreKey =
  | 'sessionId'
  | 'sessionName'
  | 'uniq'
  | 'sessionUsername'
  | 'downloads'
  | 'positions'
  | 'playbackRate';
