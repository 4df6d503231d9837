/*
 * Serves the console's pages for signing in and out, setting up an account and renewing recovery
 * codes. The public forms carry an anonymous form token, which their POST handlers check before
 * passing anything on to the account functions. Those functions answer with a result, and the
 * handlers turn it into a page, a redirect or a problem message. Set-up spans two requests: the
 * GET makes an authenticator key and sends it out sealed in the form, and the POST hands the
 * sealed text back to be checked with a code. A successful sign-in starts the session, which the
 * staff routes then receive as context.
 */
import QRCode from 'qrcode';
import { hashToken } from '../accounts/tokens.ts';
import { firstText, inputOf } from '../http/input.ts';
import {
  authenticatorUri,
  completeSetup,
  minimumStaffPassword,
  newAuthenticator,
  renewRecoveryCodes,
  setupPath,
  signIn,
} from './accounts.ts';
import {
  bodyOf,
  problem,
  publicRoute,
  sendPage,
  staffRoute,
  textOf,
  type AnyRoute,
} from './respond.ts';
import {
  anonymousFormMatches,
  anonymousFormToken,
  consolePath,
  endStaffSessionCookie,
  startStaffSession,
  staffOf,
} from './session.ts';
import { unseal } from './secrets.ts';
import { csrfField, html, page, SafeHtml, textField } from './views.ts';

/**
 * The set-up handler below treats an empty token as no token at all.
 */
const setupQuery = inputOf({ token: firstText });

// The owner starts on the dashboard; a teacher, who sees only their courses, on the courses.
const homeOf = (role: string) =>
  role === 'owner' ? `${consolePath}/dashboard` : `${consolePath}/courses`;

/**
 * Only the email is filled in again after a failed try; password and code start empty. The code
 * field sets no numeric keyboard or length of 6, unlike the other code fields here, because it
 * also takes recovery codes.
 */
function loginForm(csrf: string, email: string) {
  return html`<form method="post" action="/console/login" class="card narrow">
<input type="hidden" name="csrf" value="${csrf}">
${textField('email', 'E-mail address', email, { type: 'email', required: true, autocomplete: 'username' })}
${textField('password', 'Password', '', { type: 'password', required: true, autocomplete: 'current-password' })}
${textField('code', 'Code', '', {
  required: true,
  autocomplete: 'one-time-code',
  hint: 'The six digits your authenticator app shows, or one of your recovery codes.',
})}
<button type="submit">Sign in</button>
</form>`;
}

/**
 * Used right after set-up and right after renewal, the two moments when the codes are at hand; the
 * account page can tell just how many are left.
 */
const recoveryList = (
  codes: string[],
) => html`<p>Keep these recovery codes somewhere safe, away from your phone. Each one signs you in once if you lose the authenticator app. They are shown only now.</p>
<ul class="codes" data-testid="recovery-codes">${codes.map((code) => html`<li><code>${code}</code></li>`)}</ul>`;

/**
 * The secret, the uri and the sealed text must stand for the same key: the person scans or types
 * the first two, while the third comes back with the POST to be checked against the code. The
 * token travels in a hidden field because the POST reads it from the body, not from the query. The
 * key is shown in groups of four, "ABCDEFGH" as "ABCD EFGH".
 */
async function setupForm(csrf: string, token: string, secret: string, uri: string, sealed: string) {
  // The library returns the SVG as a plain string of markup, which is why it is wrapped in
  // SafeHtml when placed in the form.
  const qr = await QRCode.toString(uri, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
  return html`<form method="post" action="${setupPath}" class="card narrow">
<input type="hidden" name="csrf" value="${csrf}">
<input type="hidden" name="token" value="${token}">
<input type="hidden" name="secret" value="${sealed}">
<h2>1. Choose a password</h2>
${textField('password', 'Password', '', { type: 'password', required: true, autocomplete: 'new-password', hint: `At least ${minimumStaffPassword} characters.` })}
${textField('repeat', 'The password again', '', { type: 'password', required: true, autocomplete: 'new-password' })}
<h2>2. Add the console to your authenticator app</h2>
<p>Scan this code with an authenticator app, or type the key below into it.</p>
<figure class="qr" role="img" aria-label="QR code of the authenticator key">${new SafeHtml(qr)}</figure>
<p>Key: <code class="secret" data-testid="totp-secret">${secret.replace(/(.{4})/g, '$1 ').trim()}</code></p>
${textField('code', 'The code the app shows now', '', { required: true, autocomplete: 'one-time-code', inputmode: 'numeric', maxlength: 6 })}
<button type="submit">Finish set-up</button>
</form>`;
}

/**
 * The urls leave out the console's own prefix: the form that posts to /console/login reaches the
 * route "/login".
 */
export const authRoutes: AnyRoute[] = [
  staffRoute({
    method: 'GET',
    url: '/',
    access: 'staff',
    handler: async ({ reply, context }) => reply.redirect(homeOf(context.staff.role), 303),
  }),
  publicRoute({
    method: 'GET',
    url: '/login',
    access: 'public',
    handler: async ({ services, request, reply }) => {
      // Someone with a running session is sent to their home page rather than shown the form.
      const signedIn = await staffOf(services, request);
      if (signedIn !== undefined) return reply.redirect(homeOf(signedIn.staff.role), 303);
      return sendPage(
        services,
        reply,
        200,
        page(
          { title: 'Sign in', context: undefined },
          loginForm(anonymousFormToken(services, request, reply), ''),
        ),
      );
    },
  }),
  publicRoute({
    method: 'POST',
    url: '/login',
    access: 'public',
    handler: async ({ services, key, request, reply }) => {
      const body = bodyOf(request);
      const email = textOf(body.email);
      // Comes before signIn, so a stale form never gets as far as a password check. The form is
      // drawn again with a new token and the email already typed.
      if (!anonymousFormMatches(request, body.csrf)) {
        return sendPage(
          services,
          reply,
          403,
          page(
            {
              title: 'Sign in',
              context: undefined,
              error: 'This page had expired. Please sign in again.',
            },
            loginForm(anonymousFormToken(services, request, reply), email),
          ),
        );
      }
      // The time comes from services.clock(), as in the other handlers here, so they share one
      // source of time.
      const result = await signIn(services.storage, key, {
        email,
        password: textOf(body.password),
        code: textOf(body.code),
        ip: request.ip,
        passwords: services.passwords,
        now: services.clock(),
        patience: services.settings.passwordQueueTimeout,
        log: request.log,
      });
      // The problem text is shown just as signIn words it, whichever of the three fields was at
      // fault.
      if (!result.ok) {
        return sendPage(
          services,
          reply,
          401,
          page(
            { title: 'Sign in', context: undefined, error: result.problem },
            loginForm(anonymousFormToken(services, request, reply), email),
          ),
        );
      }
      // Awaited before the redirect, because the page it leads to is for signed-in staff. Status
      // 303 makes the browser follow with a GET, so a reload does not post the password again.
      await startStaffSession(services, reply, result.staff);
      return reply.redirect(homeOf(result.staff.role), 303);
    },
  }),
  staffRoute({
    method: 'POST',
    url: '/logout',
    access: 'staff',
    handler: async ({ services, reply, context }) => {
      // The stored session goes first: if that fails, the error surfaces and the person is not
      // told they are signed out. Clearing the cookie alone would leave the session in storage.
      await services.storage.staff.deleteSession(context.sessionId);
      endStaffSessionCookie(services, reply);
      return reply.redirect(`${consolePath}/login`, 303);
    },
  }),
  publicRoute({
    method: 'GET',
    url: '/setup',
    access: 'public',
    handler: async ({ services, key, request, reply }) => {
      const { token } = setupQuery(request.query);
      // Storage is asked for the token's hash, not the token. An empty token skips the lookup and
      // gets the same 404 as one that is not found.
      const staff =
        token === ''
          ? undefined
          : await services.storage.staff.findBySetupToken(hashToken(token), services.clock());
      if (staff === undefined)
        return problem(
          services,
          reply,
          404,
          'Link not valid',
          'This set-up link is not valid any more. Ask the school’s owner for a new one.',
        );
      // This handler stores nothing of the key; the sealed copy in the form is what carries it to
      // the POST.
      const authenticator = newAuthenticator(key, staff);
      const form = await setupForm(
        anonymousFormToken(services, request, reply),
        token,
        authenticator.secret,
        authenticator.uri,
        authenticator.sealed,
      );
      return sendPage(
        services,
        reply,
        200,
        page({ title: `Set up ${staff.email}`, context: undefined }, form),
      );
    },
  }),
  publicRoute({
    method: 'POST',
    url: '/setup',
    access: 'public',
    handler: async ({ services, key, request, reply }) => {
      const body = bodyOf(request);
      // Unlike sign-in, a stale form is not drawn again here; the person has to open the link
      // anew.
      if (!anonymousFormMatches(request, body.csrf))
        return problem(
          services,
          reply,
          403,
          'This form has expired',
          'Open the set-up link again.',
        );
      // Both passwords go along as typed, since this handler does not compare them itself; any
      // refusal comes back as result.problem.
      const result = await completeSetup(services.storage, key, {
        token: textOf(body.token),
        password: textOf(body.password),
        repeat: textOf(body.repeat),
        sealedSecret: textOf(body.secret),
        code: textOf(body.code),
        passwords: services.passwords,
        now: services.clock(),
      });
      if (!result.ok) {
        // The same key is shown again, so a code typed too late does not mean scanning anew.
        const token = textOf(body.token);
        // Looked up again because the failed result brings no staff member here, and the token
        // itself may be what failed.
        const staff = await services.storage.staff.findBySetupToken(
          hashToken(token),
          services.clock(),
        );
        // The staff id is part of the text given to unseal, "setup:7" for id 7, so the key cannot
        // be opened before the staff member is known.
        const secret =
          staff === undefined ? undefined : unseal(key, textOf(body.secret), `setup:${staff.id}`);
        // Without a staff member or a readable key there is no form to draw again, so just the
        // problem is shown.
        if (staff === undefined || secret === undefined)
          return problem(services, reply, 400, 'Set-up not finished', result.problem);
        // The uri is rebuilt from the opened secret, while the sealed text goes back unchanged, so
        // the next try posts the same key.
        const form = await setupForm(
          anonymousFormToken(services, request, reply),
          token,
          secret,
          authenticatorUri(staff.email, secret),
          textOf(body.secret),
        );
        return sendPage(
          services,
          reply,
          400,
          page({ title: `Set up ${staff.email}`, context: undefined, error: result.problem }, form),
        );
      }
      // No session is started here: the page shows the recovery codes and a link to sign in with
      // the new password and code.
      return sendPage(
        services,
        reply,
        200,
        page(
          { title: 'Your account is ready', context: undefined },
          html`<div class="card narrow">
${recoveryList(result.recoveryCodes)}
<p><a class="button" href="/console/login">Sign in</a></p>
</div>`,
        ),
      );
    },
  }),
  staffRoute({
    method: 'GET',
    url: '/account',
    access: 'staff',
    handler: async ({ services, reply, context }) => {
      const left = await services.storage.staff.unusedRecoveryCodes(context.staff.id);
      const body = html`<div class="card narrow">
<p>${context.staff.email}, ${context.staff.role}. ${String(left)} of your recovery codes are left.</p>
<form method="post" action="/console/account/recovery-codes">
${csrfField(context)}
${textField('code', 'The code your authenticator app shows now', '', { required: true, autocomplete: 'one-time-code', inputmode: 'numeric', maxlength: 6 })}
<button type="submit">Make new recovery codes</button>
</form>
<p class="hint spaced">The new codes replace every old one. A new password or authenticator comes with a new set-up link from the school’s owner.</p>
</div>`;
      return sendPage(
        services,
        reply,
        200,
        page({ title: 'Your account', context, current: '/console/account' }, body),
      );
    },
  }),
  staffRoute({
    method: 'POST',
    url: '/account/recovery-codes',
    access: 'staff',
    handler: async ({ services, key, request, reply, context }) => {
      // A running session is not enough: a current authenticator code is needed too. Undefined
      // means that it was refused.
      const codes = await renewRecoveryCodes(
        services.storage,
        key,
        context.staff,
        textOf(bodyOf(request).code),
        services.clock(),
      );
      // The context is passed here, unlike in the set-up problems, because this person is signed
      // in.
      if (codes === undefined)
        return problem(
          services,
          reply,
          400,
          'Codes not renewed',
          'That is not the code your authenticator app shows now. Your recovery codes stay as they were.',
          context,
        );
      // Answers the POST with the page itself, since after a redirect no route here could show the
      // codes.
      return sendPage(
        services,
        reply,
        200,
        page(
          { title: 'New recovery codes', context, current: '/console/account' },
          html`<div class="card narrow">${recoveryList(codes)}</div>`,
        ),
      );
    },
  }),
];
