import { normalEmail } from '../accounts/contact.ts';
import { startSession } from '../accounts/sessions.ts';
import type { Services, Verifiers } from '../services.ts';
import type { VerifiedIdentity } from '../social/verifier.ts';
import type { User } from '../storage/schema.ts';
import { blockedAccount, field, refuse, type Fields, type Reply } from './operation.ts';

const notVerified = refuse('We could not verify this sign-in. Please try again.');

/**
 * Signs in with a provider's token. The `fbid` the app names is believed only
 * when the provider confirms the token and names the same user.
 */
export async function socialSignIn(
  services: Services,
  provider: keyof Verifiers,
  fields: Fields,
  tokenField: string,
): Promise<Reply<'login'>> {
  const verifier = services.verifiers[provider];
  if (verifier === undefined) return refuse('This sign-in option is not available');
  const claimedId = field(fields, 'fbid').trim();
  const token = field(fields, tokenField).trim();
  if (claimedId === '' || token === '') return notVerified;

  let identity: VerifiedIdentity | undefined;
  try {
    identity = await verifier.verify(token);
  } catch (error) {
    services.log.warn({ err: error, provider }, 'sign-in token could not be checked');
    return notVerified;
  }
  if (identity === undefined || identity.subject !== claimedId) return notVerified;

  const user = await accountFor(services, provider, identity, field(fields, 'sname').trim());
  if (user.blocked_at !== null) return blockedAccount;
  return startSession(services, user);
}

function accountFor(
  services: Services,
  provider: string,
  identity: VerifiedIdentity,
  givenName: string,
): Promise<User> {
  const now = services.clock();
  const email = identity.email === undefined ? undefined : normalEmail(identity.email);
  return services.storage.transaction(async (repos) => {
    // A double press of the sign-in button must not make the account twice.
    await repos.locks.hold(
      `identity:${provider}:${identity.subject}`,
      ...(email === undefined ? [] : [`email:${email}`]),
    );
    const known = await repos.users.findByIdentity(provider, identity.subject);
    if (known !== undefined) return known;

    const vouched = email !== undefined && identity.emailVerified ? email : undefined;
    const holder = vouched === undefined ? undefined : await repos.users.findByEmail(vouched);
    // An account is the same student's only when its address was proven too: anyone can sign up
    // with someone else's address, since the sign-up's e-mail code is the same for everyone.
    if (holder?.email_proven_at != null) {
      await repos.users.addIdentity(provider, identity.subject, holder.id, now);
      return holder;
    }

    const id = await repos.users.insert({
      name: identity.name ?? (givenName === '' ? 'Student' : givenName),
      email: holder === undefined ? (vouched ?? null) : null,
      emailProvenAt: holder === undefined && vouched !== undefined ? now : null,
      mobile: null,
      passwordHash: null,
      confirmedAt: now,
      createdAt: now,
    });
    await repos.users.addIdentity(provider, identity.subject, id, now);
    const created = await repos.users.findById(id);
    if (created === undefined) throw new Error('new account vanished');
    return created;
  });
}
