export interface VerifiedIdentity {
  /** The provider's user id; must equal the `fbid` the app sends. */
  subject: string;
  name: string | undefined;
  email: string | undefined;
  /** Whether the provider vouches that the address belongs to this user. */
  emailVerified: boolean;
}

/** Checks a sign-in token with its provider; undefined when the token does not hold. */
export interface SocialVerifier {
  verify(token: string): Promise<VerifiedIdentity | undefined>;
}

export async function getJson(fetchImpl: typeof fetch, url: URL): Promise<unknown> {
  const response = await fetchImpl(url, { signal: AbortSignal.timeout(10_000) });
  if (!response.ok) return undefined;
  return response.json();
}

export const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== ''
    ? value
    : typeof value === 'number'
      ? String(value)
      : undefined;
