/**
 * Lists the keys both stores accept; a mistyped key fails type-checking.
 */
export type StoreKey =
  | 'sessionId'
  | 'sessionName'
  | 'uniq'
  | 'sessionUsername'
  | 'downloads'
  | 'savedReplies'
  | 'positions'
  | 'playbackRate'
  | 'practice'
  | 'loops'
  | 'practiceTools'
  | 'dataSaver'
  | 'downloadQuality';
