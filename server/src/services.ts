import type { PreviewSigner } from './catalogue/previews.ts';
import type { FastifyBaseLogger } from 'fastify';
import type { PasswordHasher } from './accounts/passwords.ts';
import type { LinkSigner } from './media/links.ts';
import type { LessonMedia } from './media/private.ts';
import type { MediaStore } from './media/store.ts';
import type { PaymentProvider } from './payment/provider.ts';
import type { Settings } from './settings.ts';
import type { SmsSender } from './sms/sender.ts';
import type { SocialVerifier } from './social/verifier.ts';
import type { Storage } from './storage/db.ts';

/**
 * Either verifier may be undefined, so callers must check before using one.
 */
export interface Verifiers {
  facebook: SocialVerifier | undefined;
  google: SocialVerifier | undefined;
}

/** Everything a handler may use; built once per app. */
export interface Services {
  settings: Settings;
  storage: Storage;
  media: MediaStore;
  /** Signs the addresses of private files of the media folder. */
  mediaLinks: LinkSigner;
  /** Signs the links that show staff a course students cannot see yet. */
  previews: PreviewSigner;
  /** The addresses of lessons' files as replies give them. */
  lessonMedia: LessonMedia;
  /** The signed address of any other private file (a student's recording), as replies give it. */
  privateMedia: (relative: string) => Promise<string>;
  /**
   * The origins a page may load media from: the media base's, and a bucket's own, whose
   * presigned addresses name it whatever CDN serves the rest.
   */
  mediaOrigins: readonly string[];
  sms: SmsSender;
  passwords: PasswordHasher;
  verifiers: Verifiers;
  payment: PaymentProvider;
  clock: () => number;
  log: FastifyBaseLogger;
}
