import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';

// A private file is reached only through an address that carries its expiry and a signature of
// path and expiry: it works for anyone who holds it until then, so it is handed out only in a
// reply to someone who may open the file, and it runs out without anything to revoke. Any other
// private file (a student's recording, a stream's segments) can be signed the same way.

/** The query fields of a signed address. */
export const expiresParam = 'expires';
export const signatureParam = 'signature';

/**
 * The key of the signatures: its own setting when one is given, else drawn from the server's
 * sealing key, which instances already share; never a fixed one.
 */
export function linkKey(setting: string | undefined, sealingKey: Buffer): Buffer {
  if (setting !== undefined) return Buffer.from(setting, 'hex');
  return Buffer.from(hkdfSync('sha256', sealingKey, Buffer.alloc(0), 'brisola media links', 32));
}

const signatureOf = (key: Buffer, relative: string, expires: number) =>
  createHmac('sha256', key).update(`${relative}\n${expires}`).digest();

// A folder's signature is made over a text no file's can be, so neither stands in for the other.
const folderSignatureOf = (key: Buffer, folder: string, expires: number) =>
  createHmac('sha256', key).update(`folder\n${folder}/\n${expires}`).digest();

/** The first folder of a signed folder's addresses: `s/<expires>/<signature>/<folder>/…`. */
export const signedFolderPrefix = 's';

const sameSignature = (given: string, expected: Buffer) => {
  // Compared as written, not decoded: base64url ignores the spare bits of its last letter,
  // so several spellings decode to the same bytes.
  const written = Buffer.from(given);
  const wanted = Buffer.from(expected.toString('base64url'));
  return written.length === wanted.length && timingSafeEqual(written, wanted);
};

export interface LinkSigner {
  /** The path with its expiry and signature, e.g. "ab12…/lesson.mp4?expires=…&signature=…". */
  sign(relative: string): string;
  /**
   * The seconds (Unix time) an address signed now is valid between: up to its expiry, and from
   * a moment that stays the same for the whole step, for stores that sign a start time too.
   */
  validity(): { from: number; until: number };
  /** Whether the query signs this path and has not run out. */
  verify(relative: string, query: URLSearchParams): boolean;
  /**
   * A path below `folder` with a token in the path that opens every file of the folder:
   * "s/<expires>/<signature>/<folder>/<file>", so that the relative addresses inside a playlist
   * carry it too.
   */
  signFolder(folder: string, file: string): string;
  /**
   * The file a signed folder's address names, relative to the media base ("<folder>/<file>"),
   * when the signature is of that folder and has not run out; undefined otherwise. `folderOf`
   * tells which folder a file lies in.
   */
  verifyFolder(
    address: string,
    folderOf: (relative: string) => string | undefined,
  ): { relative: string; expires: number } | undefined;
}

/**
 * Signs paths relative to the media base for `seconds` at least. The expiry is rounded up to a
 * step of a thirty-sixth of that, so that a student's replies within a step name the same
 * address, and the browser's cache of the file serves them all.
 */
export function linkSigner(key: Buffer, seconds: number, clock: () => number): LinkSigner {
  const step = Math.max(1, Math.floor(seconds / 36));
  const expiresNow = () => Math.ceil((Math.floor(clock() / 1000) + seconds) / step) * step;
  return {
    validity() {
      const until = expiresNow();
      return { from: until - seconds - step, until };
    },
    sign(relative) {
      const expires = expiresNow();
      const signature = signatureOf(key, relative, expires).toString('base64url');
      return `${relative}?${expiresParam}=${expires}&${signatureParam}=${signature}`;
    },
    verify(relative, query) {
      const expiresText = query.get(expiresParam) ?? '';
      if (!/^\d{1,12}$/.test(expiresText)) return false;
      const expires = Number(expiresText);
      if (expires * 1000 <= clock()) return false;
      return sameSignature(query.get(signatureParam) ?? '', signatureOf(key, relative, expires));
    },
    signFolder(folder, file) {
      const expires = expiresNow();
      return `${signedFolderPrefix}/${expires}/${folderSignatureOf(key, folder, expires).toString('base64url')}/${folder}/${file}`;
    },
    verifyFolder(address, folderOf) {
      const match = /^s\/(\d{1,12})\/([A-Za-z0-9_-]{1,100})\/(.+)$/.exec(address);
      if (match === null) return undefined;
      const [, expiresText = '', given = '', relative = ''] = match;
      const folder = folderOf(relative);
      const expires = Number(expiresText);
      if (folder === undefined || expires * 1000 <= clock()) return undefined;
      return sameSignature(given, folderSignatureOf(key, folder, expires))
        ? { relative, expires }
        : undefined;
    },
  };
}
