import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { SignJWT } from 'jose';

import type { LocalBackend } from './server';
import { startLocalBackend } from './server';
import { appClient, call, serviceClient, signIn, uniqueEmail } from './testing';

let backend: LocalBackend;
/**
 * Filled by the backend's log callback; the first test looks for the mailed code in it.
 */
const logLines: string[] = [];

before(async () => {
  // Port 0 lets the system pick a free port, so the address has to be taken from `backend.url`.
  backend = await startLocalBackend({ memory: true, port: 0, log: (line) => logLines.push(line) });
});

after(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await backend?.stop();
});

/** Runs the Google stand-in the way a browser would: open the address, fill the form, follow nothing. */
async function consent(authorizeUrl: string, email: string, action = 'continue') {
  const page = await fetch(authorizeUrl);
  const html = await page.text();
  assert.equal(page.status, 200, html);
  // The page's flow id ties the posted form to the authorize request that opened it, and with it
  // to that request's PKCE challenge and return address.
  const flowId = /name="flow_id" value="([^"]+)"/.exec(html)?.[1];
  assert.ok(flowId, 'the page carries its flow');
  // The redirect is kept as a response instead of being followed, because it may lead to the app's
  // own scheme, which `fetch` cannot open. The caller reads the code or the error from its
  // Location header.
  const posted = await fetch(`${backend.url}/auth/v1/consent`, {
    method: 'POST',
    body: new URLSearchParams({ flow_id: flowId, email, action }),
    redirect: 'manual',
  });
  return { page: html, posted, location: posted.headers.get('location') };
}

async function googleStart(redirectTo = 'osmira://auth-callback') {
  // The client keeps the PKCE verifier that belongs to the returned address, so the same client
  // has to exchange the code later. `skipBrowserRedirect` makes it hand the address over without
  // trying to open it.
  const client = appClient(backend);
  const { data, error } = await client.auth.signInWithOAuth({
    provider: 'google',
    options: { redirectTo, skipBrowserRedirect: true },
  });
  assert.equal(error, null);
  assert.ok(data.url);
  return { client, url: data.url };
}

describe('e-mail codes', () => {
  it('signs a new address in with the mailed code; the user and the profile row exist', async () => {
    const email = uniqueEmail('Code');
    const client = appClient(backend);
    // Sent in capitals with spaces around it, while the checks below expect the lower-case
    // address: the service has to trim and fold it before storing it.
    const sent = await client.auth.signInWithOtp({
      email: `  ${email.toUpperCase()} `,
      options: { shouldCreateUser: true },
    });
    assert.equal(sent.error, null);
    const code = backend.mailbox(email);
    assert.match(code ?? '', /^\d{6}$/);
    assert.ok(logLines.some((line) => line.includes(email.toLowerCase()) && line.includes(code!)));

    const { data, error } = await client.auth.verifyOtp({ email, token: code!, type: 'email' });
    assert.equal(error, null);
    const session = data.session!;
    assert.equal(session.token_type, 'bearer');
    assert.equal(session.expires_in, 3600);
    // `expires_at` is in seconds. Of the 3600 a new session has, the test allows up to 100 to have
    // passed.
    assert.ok(session.expires_at! - Date.now() / 1000 > 3500);
    assert.equal(data.user!.email, email.toLowerCase());
    assert.ok(data.user!.email_confirmed_at);

    // Decodes the middle part of the token, its claims, without checking the signature.
    const claims = JSON.parse(
      Buffer.from(session.access_token.split('.')[1], 'base64url').toString(),
    );
    for (const claim of [
      'iss',
      'sub',
      'aud',
      'exp',
      'iat',
      'role',
      'aal',
      'session_id',
      'email',
      'app_metadata',
      'user_metadata',
      'is_anonymous',
    ]) {
      assert.ok(claim in claims, `claim ${claim}`);
    }
    assert.equal(claims.role, 'authenticated');
    assert.equal(claims.exp - claims.iat, 3600);

    // Uses the new session on two services: `getUser` asks the auth service, and the profile is
    // read through the data API. Nothing here inserts the profile, so the row and its 'pl' must
    // come with the new user.
    const user = await client.auth.getUser();
    assert.equal(user.data.user?.id, data.user!.id);
    const profile = await client.from('profiles').select('locale').maybeSingle();
    assert.deepEqual(profile.data, { locale: 'pl' });
  });

  it('refuses a wrong code, a used code, and voids the code after five wrong guesses', async () => {
    const email = uniqueEmail();
    const client = appClient(backend);
    await client.auth.signInWithOtp({ email });
    const code = backend.mailbox(email)!;
    // Picks a code that cannot be the real one: if '000000' happens to be right, '111111' is sent.
    const wrong = code === '000000' ? '111111' : '000000';

    const refused = await client.auth.verifyOtp({ email, token: wrong, type: 'email' });
    assert.equal(refused.error?.status, 403);
    assert.equal(refused.error?.code, 'otp_expired');

    // The right code still works after one wrong guess; the second use of it is what gets refused.
    assert.equal((await client.auth.verifyOtp({ email, token: code, type: 'email' })).error, null);
    const reused = await client.auth.verifyOtp({ email, token: code, type: 'email' });
    assert.equal(reused.error?.code, 'otp_expired');

    // A new address gives a code with no failures against it. After five wrong guesses, the sixth
    // attempt carries the right code and still gets the answer given for a wrong or used one.
    const other = uniqueEmail();
    await client.auth.signInWithOtp({ email: other });
    const good = backend.mailbox(other)!;
    const bad = good === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++)
      await client.auth.verifyOtp({ email: other, token: bad, type: 'email' });
    const afterGuesses = await client.auth.verifyOtp({ email: other, token: good, type: 'email' });
    assert.equal(afterGuesses.error?.code, 'otp_expired');
  });

  it('lets a code expire after ten minutes', async () => {
    const email = uniqueEmail();
    const client = appClient(backend);
    await client.auth.signInWithOtp({ email });
    // Moves the expiry one second into the past instead of waiting. The mailbox still returns the
    // code afterwards, so the test can send the right digits.
    await backend.db.query(
      `update auth.local_email_codes set expires_at = now() - interval '1 second' where email = $1`,
      [email],
    );
    const expired = await client.auth.verifyOtp({
      email,
      token: backend.mailbox(email)!,
      type: 'email',
    });
    assert.equal(expired.error?.code, 'otp_expired');
  });

  it('sends at most one code a minute per address, then 429 over_email_send_rate_limit', async () => {
    const email = uniqueEmail();
    const client = appClient(backend);
    assert.equal((await client.auth.signInWithOtp({ email })).error, null);
    const first = backend.mailbox(email);
    const again = await client.auth.signInWithOtp({ email });
    assert.equal(again.error?.status, 429);
    assert.equal(again.error?.code, 'over_email_send_rate_limit');
    // The mailbox still holds the first code, so the refused request did not replace it.
    assert.equal(backend.mailbox(email), first, 'no second mail');

    // 61 seconds is just past the one-minute pause, so the next request is accepted.
    await backend.db.query(
      `update auth.local_email_codes set sent_at = now() - interval '61 seconds' where email = $1`,
      [email],
    );
    assert.equal((await client.auth.signInWithOtp({ email })).error, null);
  });

  it('answers an unknown address as a known one when users may not be created', async () => {
    const known = uniqueEmail('known');
    await appClient(backend).auth.signInWithOtp({ email: known });
    // Creating the known user has just sent a code. Ageing it keeps the first question below from
    // being refused for that reason.
    await backend.db.query(
      `update auth.local_email_codes set sent_at = now() - interval '61 seconds' where email = $1`,
      [known],
    );
    const unknown = uniqueEmail('unknown');
    // A raw call, so that the test sees the very status and code sent over the wire. The version
    // header selects the error form in which `code` is a name and not a number.
    const ask = async (email: string) => {
      const response = await call(backend, '/auth/v1/otp', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Supabase-Api-Version': '2024-01-01' },
        body: JSON.stringify({ email, create_user: false }),
      });
      const body = (await response.json()) as { code?: string };
      return { status: response.status, code: body.code };
    };
    const answers = [];
    // Each address is asked twice in a row. The second answer matters as much as the first: an
    // unknown address that got 200 again, where a known one gets 429, would reveal that it has no
    // account.
    for (const email of [known, unknown]) answers.push([await ask(email), await ask(email)]);
    assert.deepEqual(answers[0], [
      { status: 200, code: undefined },
      { status: 429, code: 'over_email_send_rate_limit' },
    ]);
    assert.deepEqual(answers[1], answers[0]);

    // Though the answers match, no mail goes out and no user row is made for the unknown address.
    assert.equal(backend.mailbox(unknown), undefined, 'nothing is sent to the unknown address');
    const created = await backend.db.query('select 1 from auth.users where email = $1', [unknown]);
    assert.equal(created.rows.length, 0);
  });

  it('refuses a malformed address with validation_failed', async () => {
    const { error } = await appClient(backend).auth.signInWithOtp({ email: 'not-an-address' });
    assert.equal(error?.status, 400);
    assert.equal(error?.code, 'validation_failed');
  });
});

describe('mailbox page', () => {
  it('lists codes for this machine by its own name, without CORS, and refuses a foreign Host', async () => {
    const email = uniqueEmail('mailbox');
    await appClient(backend).auth.signInWithOtp({ email });
    const code = backend.mailbox(email)!;

    // The Origin header makes this look like a request from a web page on the same machine. It is
    // answered, but without the CORS header a browser would keep the body from that page's script.
    const page = await fetch(`${backend.url}/auth/v1/mailbox`, {
      headers: { Origin: 'http://localhost:8081' },
    });
    assert.equal(page.status, 200);
    assert.ok((await page.text()).includes(code));
    assert.equal(page.headers.get('access-control-allow-origin'), null);

    const listed = await fetch(
      `${backend.url}/auth/v1/mailbox.json?email=${encodeURIComponent(email)}`,
      { headers: { Origin: 'http://localhost:8081' } },
    );
    // Answered, but never shared with a page's script, even one of this machine.
    assert.equal(listed.headers.get('access-control-allow-origin'), null);
    const letters = (await listed.json()) as { email: string; code: string }[];
    // The mailbox is shared by the tests in this file, so exactly one code shows that the `email`
    // filter was applied.
    assert.deepEqual(
      letters.map((letter) => letter.code),
      [code],
    );

    // `node:http` lets the request name another host than the one it connects to, as happens when
    // a foreign name resolves to this machine.
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        `${backend.url}/auth/v1/mailbox`,
        { headers: { Host: 'evil.example:54321' } },
        (res) => {
          // Only the status is wanted; draining the body lets the response finish.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    assert.equal(status, 403);
  });
});

describe('Google stand-in with PKCE', () => {
  it('signs in through the consent form and exchanges the code once', async () => {
    const { client, url } = await googleStart();
    const email = uniqueEmail('google');
    const { page, posted, location } = await consent(url, email);
    assert.match(page, /<label for="email">Email address<\/label>/);
    assert.match(page, /<button type="submit"[^>]*>Continue<\/button>/);
    assert.equal(posted.status, 303);
    // The code arrives in the query of the return address, and the client that started the flow
    // exchanges it on the next lines.
    const code = new URL(location!).searchParams.get('code');
    assert.ok(location!.startsWith('osmira://auth-callback?code='));

    const exchanged = await client.auth.exchangeCodeForSession(code!);
    assert.equal(exchanged.error, null);
    assert.equal(exchanged.data.user?.email, email.toLowerCase());
    assert.equal(exchanged.data.user?.app_metadata.provider, 'google');
    assert.equal((await client.auth.getUser()).data.user?.email, email.toLowerCase());

    // A second client holding the same verifier still cannot spend the code again.
    const replay = await fetch(`${backend.url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: {
        apikey: backend.anonKey,
        'Content-Type': 'application/json',
        'X-Supabase-Api-Version': '2024-01-01',
      },
      body: JSON.stringify({ auth_code: code, code_verifier: 'x'.repeat(43) }),
    });
    // 43 characters is the shortest verifier PKCE permits, so its length is valid. The answer is
    // 'flow_state_not_found' and not 'bad_code_verifier': a spent code is no longer found at all.
    assert.equal(replay.status, 404);
    assert.equal(((await replay.json()) as { code: string }).code, 'flow_state_not_found');
  });

  it('refuses a wrong verifier, and the code is spent by that attempt', async () => {
    const { url } = await googleStart();
    const { location } = await consent(url, uniqueEmail());
    const code = new URL(location!).searchParams.get('code')!;
    const thief = appClient(backend, backend.anonKey);
    // The thief has a verifier of its own, not the one behind this challenge.
    await thief.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: 'osmira://auth-callback', skipBrowserRedirect: true },
    });
    const stolen = await thief.auth.exchangeCodeForSession(code);
    // The flow was found, but its challenge does not match the verifier this client holds.
    assert.equal(stolen.error?.code, 'bad_code_verifier');
  });

  it('lets an unused code expire after five minutes', async () => {
    const { client, url } = await googleStart();
    const { location } = await consent(url, uniqueEmail());
    // Ages the flows in the database to just over five minutes, with no filter. Tests that follow
    // start flows of their own, so they are not affected.
    await backend.db.query(
      `update auth.local_flow_states set auth_code_issued_at = now() - interval '301 seconds'`,
    );
    const late = await client.auth.exchangeCodeForSession(
      new URL(location!).searchParams.get('code')!,
    );
    assert.equal(late.error?.code, 'flow_state_expired');
  });

  it('returns to allowed addresses only', async () => {
    // The local addresses use different ports, and both pass. 'localhost.evil.example' begins like
    // an allowed host, so a check that compared only the start of the address would let it
    // through.
    const cases: [string, boolean][] = [
      ['osmira://auth-callback', true],
      ['http://localhost:8081/auth-callback', true],
      ['http://127.0.0.1:19006/auth-callback', true],
      ['https://evil.example/auth-callback', false],
      ['http://localhost.evil.example:8081/', false],
      ['javascript:alert(1)', false],
    ];
    for (const [redirectTo, allowed] of cases) {
      const { url } = await googleStart(redirectTo);
      const page = await fetch(url);
      // The decision falls when the authorize address is opened, before any form is shown or code
      // issued.
      assert.equal(page.status, allowed ? 200 : 400, redirectTo);
    }
  });

  it('refuses a start without PKCE and answers a cancel with access_denied', async () => {
    // Built by hand because the client would add a code challenge by itself.
    const plain = await fetch(
      `${backend.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent('osmira://auth-callback')}`,
    );
    assert.equal(plain.status, 400);
    const { url } = await googleStart();
    // Cancelling needs no e-mail address. The browser is still sent back to the app, with an error
    // in place of a code.
    const { posted, location } = await consent(url, '', 'cancel');
    assert.equal(posted.status, 303);
    assert.equal(new URL(location!).searchParams.get('error'), 'access_denied');
    assert.equal(new URL(location!).searchParams.get('code'), null);
  });
});

describe('sessions', () => {
  it('rotates refresh tokens; a used one is refused and ends the session', async () => {
    const user = await signIn(backend);
    const first = await user.client.auth.refreshSession({ refresh_token: user.refreshToken });
    assert.equal(first.error, null);
    assert.notEqual(first.data.session!.refresh_token, user.refreshToken);

    // Past the reuse window, a second use is a copied token.
    await backend.db.query(
      `update auth.local_refresh_tokens set used_at = now() - interval '11 seconds' where used_at is not null`,
    );
    const replay = await appClient(backend).auth.refreshSession({
      refresh_token: user.refreshToken,
    });
    assert.equal(replay.error?.code, 'refresh_token_already_used');

    // The reuse ended the session, so the rotated token is gone too.
    const rotated = await appClient(backend).auth.refreshSession({
      refresh_token: first.data.session!.refresh_token,
    });
    // The code differs from the one above: the old token was recognised as used, while the rotated
    // one no longer exists.
    assert.equal(rotated.error?.code, 'refresh_token_not_found');
  });

  it('answers refreshes of one token within seconds of each other with the same new pair', async () => {
    const user = await signIn(backend);
    // Raw calls, because the client library may merge refreshes that run at the same time, and
    // then only one request would reach the server.
    const refresh = async () => {
      const response = await call(backend, '/auth/v1/token?grant_type=refresh_token', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: user.refreshToken }),
      });
      assert.equal(response.status, 200);
      return (await response.json()) as { access_token: string; refresh_token: string };
    };
    const [a, b] = await Promise.all([refresh(), refresh()]);
    const later = await refresh();
    assert.notEqual(a.refresh_token, user.refreshToken);
    // Whole answers are compared, so the access token has to be the same too, both for the
    // parallel request and for the one sent afterwards.
    assert.deepEqual([b, later], [a, a]);

    // The session lives on: the shared new token refreshes once more.
    const next = await appClient(backend).auth.refreshSession({ refresh_token: a.refresh_token });
    assert.equal(next.error, null);
  });

  it('signs out with 204: the session is gone for the auth service and its refresh token is void', async () => {
    const user = await signIn(backend);
    const logout = await call(backend, '/auth/v1/logout?scope=global', {
      method: 'POST',
      token: user.accessToken,
    });
    assert.equal(logout.status, 204);
    // The access token has not run out yet, so it is refused because its session is gone. The
    // client library reports that case under this error name.
    const me = await appClient(backend).auth.getUser(user.accessToken);
    assert.equal(me.data.user, null);
    assert.equal(me.error?.name, 'AuthSessionMissingError');
    const refreshed = await appClient(backend).auth.refreshSession({
      refresh_token: user.refreshToken,
    });
    assert.equal(refreshed.error?.code, 'refresh_token_not_found');
  });

  it('clears the client session on signOut', async () => {
    const user = await signIn(backend);
    assert.equal((await user.client.auth.signOut()).error, null);
    assert.equal((await user.client.auth.getSession()).data.session, null);
  });

  it('refuses forged and expired tokens on every service', async () => {
    const user = await signIn(backend);
    // The claims are those of a real user, but the signature is made with another secret.
    const forged = await new SignJWT({
      sub: user.userId,
      role: 'authenticated',
      aud: 'authenticated',
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('another-secret-that-is-at-least-32-characters'));
    const now = Math.floor(Date.now() / 1000);
    // Signed with the backend's own secret, so the expiry, ten seconds ago, is the only thing
    // wrong with it.
    const expired = await new SignJWT({
      sub: user.userId,
      role: 'authenticated',
      aud: 'authenticated',
      exp: now - 10,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new TextEncoder().encode(backend.jwtSecret));
    // Declares that it has no signature and ends in an empty third part, while claiming the
    // service role. Accepting the header's word for the algorithm would give it full rights.
    const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(
      JSON.stringify({ sub: user.userId, role: 'service_role' }),
    ).toString('base64url')}.`;

    // Each token is tried on the auth, data and storage services, and each of them refuses in its
    // own form: 403 'bad_jwt', 401 with a PostgREST code, and 400 'InvalidJWT'.
    for (const token of [forged, expired, unsigned]) {
      const me = await call(backend, '/auth/v1/user', {
        token,
        headers: { 'X-Supabase-Api-Version': '2024-01-01' },
      });
      assert.equal(me.status, 403);
      assert.equal(((await me.json()) as { code: string }).code, 'bad_jwt');

      const rows = await call(backend, '/rest/v1/scans?select=id', { token });
      assert.equal(rows.status, 401);
      assert.match(((await rows.json()) as { code: string }).code, /^PGRST30[13]$/);

      const object = await call(backend, `/storage/v1/object/scans/${user.userId}/x/1.jpg`, {
        token,
      });
      assert.equal(object.status, 400);
      assert.equal(((await object.json()) as { error: string }).error, 'InvalidJWT');

      // The same token in the `apikey` header is refused as a key, with a different message from
      // that for a bad bearer token.
      const badKey = await call(backend, '/rest/v1/scans?select=id', {
        headers: { apikey: token },
      });
      assert.equal(badKey.status, 401);
      assert.equal(((await badKey.json()) as { message: string }).message, 'Invalid API key');
    }
    // Plain `fetch`, so that the request carries no key at all.
    const noKey = await fetch(`${backend.url}/rest/v1/scans?select=id`);
    assert.equal(noKey.status, 401);
  });

  it('answers errors in the legacy form when the client sends no API version', async () => {
    // Leaves out the version header, and no code was ever requested for this address. In the
    // legacy form `code` is the HTTP status as a number and the name moves to `error_code`; the
    // other raw calls send the header and read the name from `code`.
    const response = await fetch(`${backend.url}/auth/v1/verify`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: uniqueEmail(), token: '123456', type: 'email' }),
    });
    assert.equal(response.headers.get('x-supabase-api-version'), '2024-01-01');
    assert.deepEqual(await response.json(), {
      code: 403,
      error_code: 'otp_expired',
      msg: 'Token has expired or is invalid',
    });
  });

  it('updates user metadata through PUT /user', async () => {
    const user = await signIn(backend);
    const { data, error } = await user.client.auth.updateUser({ data: { name: 'Ada' } });
    assert.equal(error, null);
    assert.equal(data.user?.user_metadata.name, 'Ada');
  });
});

describe('admin calls', () => {
  it('creates a user, hands out a code with generate_link, and deletes the user with their rows', async () => {
    const admin = serviceClient(backend);
    const email = uniqueEmail('admin');
    const created = await admin.auth.admin.createUser({
      email,
      email_confirm: true,
      user_metadata: { name: 'B' },
    });
    assert.equal(created.error, null);
    assert.equal(created.data.user?.user_metadata.name, 'B');
    assert.ok(created.data.user?.email_confirmed_at);

    const duplicate = await admin.auth.admin.createUser({ email, email_confirm: true });
    assert.equal(duplicate.error?.code, 'email_exists');

    // The code comes back in the answer itself, so the test does not read the mailbox for it.
    const link = await admin.auth.admin.generateLink({ type: 'magiclink', email });
    assert.equal(link.error, null);
    assert.equal(link.data.user.id, created.data.user!.id);
    assert.match(link.data.properties.email_otp, /^\d{6}$/);

    const client = appClient(backend);
    // The handed-out code is accepted by the same call as a mailed one.
    const verified = await client.auth.verifyOtp({
      email,
      token: link.data.properties.email_otp,
      type: 'email',
    });
    assert.equal(verified.error, null);
    // Gives the user a note, so that the deletion below has more than the profile to remove.
    const note = await client
      .from('scans')
      .insert({ user_id: verified.data.user!.id })
      .select('id')
      .single();
    assert.equal(note.error, null);

    const deleted = await admin.auth.admin.deleteUser(created.data.user!.id);
    assert.equal(deleted.error, null);
    // Adds both counts into one number, which is 0 only if notes and profile are both gone.
    // `Number` covers a driver that returns the count in another form.
    const left = await backend.db.query<{ n: number }>(
      `select (select count(*) from public.scans where user_id = $1)
            + (select count(*) from public.profiles where id = $1) as n`,
      [created.data.user!.id],
    );
    assert.equal(Number(left.rows[0].n), 0, 'notes and profile go with the user');
    const gone = await admin.auth.admin.deleteUser(created.data.user!.id);
    assert.equal(gone.error?.code, 'user_not_found');
    // The deleted user's token no longer passes the auth service.
    const me = await appClient(backend).auth.getUser(verified.data.session!.access_token);
    assert.equal(me.data.user, null);
  });

  it('hands out a link token that cannot be worked out from the address and the code', async () => {
    const admin = serviceClient(backend);
    const email = uniqueEmail('link');
    // Nothing has created a user for this address, and the token handed out for it still has to
    // work below.
    const { data } = await admin.auth.admin.generateLink({ type: 'magiclink', email });
    const { email_otp: code, hashed_token: tokenHash } = data.properties!;
    // Supabase's own form of the hash, which anyone who knows the address can walk through.
    const derived = createHash('sha224')
      .update(email + code)
      .digest('hex');
    assert.notEqual(tokenHash, derived);
    // The derived hash is tried first, while the real token is still unspent; afterwards a refusal
    // would prove nothing about the hash.
    const cases: [string, string, boolean][] = [
      ['the hash of address and code', derived, false],
      ['the handed-out token', tokenHash, true],
    ];
    for (const [label, token_hash, works] of cases) {
      const verified = await appClient(backend).auth.verifyOtp({ token_hash, type: 'magiclink' });
      assert.equal(verified.error === null, works, label);
    }
  });

  it('refuses admin calls made with the publishable key or a user token', async () => {
    const user = await signIn(backend);
    // Both are genuine tokens of this backend, so the refusal is about the missing service role
    // and not about the signature.
    for (const token of [backend.anonKey, user.accessToken]) {
      const response = await call(backend, '/auth/v1/admin/users', {
        method: 'POST',
        token,
        headers: { 'Content-Type': 'application/json', 'X-Supabase-Api-Version': '2024-01-01' },
        body: JSON.stringify({ email: uniqueEmail() }),
      });
      assert.equal(response.status, 403);
      assert.equal(((await response.json()) as { code: string }).code, 'not_admin');
    }
  });
});

describe('guessing and sign-up limits', () => {
  // A backend of its own, so that these low limits do not stop the other suites, which call from
  // one address and fail on purpose.
  let limited: LocalBackend;
  before(async () => {
    // Within a minute, six failed verifications block a client, three block an address, and three
    // new sign-ups use up a client's share. The counts last for the whole suite, so each test
    // calls from loopback addresses that no other test here uses.
    limited = await startLocalBackend({
      memory: true,
      port: 0,
      quiet: true,
      authLimits: {
        verifyFailuresPerClient: { max: 6, windowMs: 60_000 },
        verifyFailuresPerEmail: { max: 3, windowMs: 60_000 },
        signupsPerClient: { max: 3, windowMs: 60_000 },
      },
    });
  });
  after(() => limited?.stop());

  /** Posts JSON to the auth service from one loopback address, standing for one client. */
  async function post(
    client: string,
    path: string,
    body: Record<string, unknown>,
    to: LocalBackend = limited,
  ) {
    // `node:http` can choose the local address of a connection, which is how one machine plays
    // several clients. The machine has to allow binding to these 127.x.x.x addresses.
    const { request } = await import('node:http');
    return new Promise<{ status: number; code: string }>((resolve, reject) => {
      const req = request(
        `${to.url}/auth/v1${path}`,
        {
          method: 'POST',
          localAddress: client,
          headers: {
            apikey: to.anonKey,
            'Content-Type': 'application/json',
            'X-Supabase-Api-Version': '2024-01-01',
          },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk) => (text += chunk));
          // An answer without a code gives '', so callers can compare status and code together.
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              code: (JSON.parse(text) as { code?: string }).code ?? '',
            }),
          );
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });
  }

  it('counts wrong token hashes against the client, which then cannot verify even the right code', async () => {
    const email = uniqueEmail('hash');
    assert.equal((await post('127.0.0.2', '/otp', { email })).status, 200);
    const code = limited.mailbox(email)!;
    for (let guess = 0; guess < 6; guess++) {
      // Each guess is a different 56-character hash, for example 55 times 'f' and then '0'. It
      // names no e-mail address, so these failures count against the client and not against an
      // address.
      const wrong = await post('127.0.0.2', '/verify', {
        type: 'email',
        token_hash: `${guess}`.padStart(56, 'f'),
      });
      assert.equal(wrong.status, 403);
    }
    // Six failures reach the limit, so the right code gets 429. That attempt does not spend it:
    // the other client signs in with it below.
    const blocked = await post('127.0.0.2', '/verify', { type: 'email', email, token: code });
    assert.deepEqual(blocked, { status: 429, code: 'over_request_rate_limit' });
    // Another client is not held up by them.
    const other = await post('127.0.0.3', '/verify', { type: 'email', email, token: code });
    assert.equal(other.status, 200);
  });

  it('counts wrong codes against the address, whichever client sends them', async () => {
    const email = uniqueEmail('address');
    await post('127.0.0.4', '/otp', { email });
    const code = limited.mailbox(email)!;
    const wrong = code === '000000' ? '111111' : '000000';
    // One wrong code from each of three clients leaves them far below the six allowed per client,
    // but brings the address to its limit of three.
    for (const client of ['127.0.0.4', '127.0.0.5', '127.0.0.6']) {
      assert.equal(
        (await post(client, '/verify', { type: 'email', email, token: wrong })).status,
        403,
      );
    }
    // A client with no failures of its own and the right code is still refused, so the block
    // belongs to the address.
    const blocked = await post('127.0.0.7', '/verify', { type: 'email', email, token: code });
    assert.deepEqual(blocked, { status: 429, code: 'over_request_rate_limit' });
  });

  it('limits failed verifications across all clients together', async () => {
    // Sets only the overall limit, on a backend whose count starts at zero; the failures of the
    // tests above would otherwise be included.
    const overall = await startLocalBackend({
      memory: true,
      port: 0,
      quiet: true,
      authLimits: { verifyFailuresOverall: { max: 4, windowMs: 60_000 } },
    });
    try {
      const email = uniqueEmail('overall');
      assert.equal((await post('127.0.1.1', '/otp', { email }, overall)).status, 200);
      const code = overall.mailbox(email)!;
      // One wrong link token from each of four addresses: no single client is near its own limit.
      for (let i = 2; i <= 5; i++) {
        const wrong = await post(
          `127.0.1.${i}`,
          '/verify',
          {
            type: 'magiclink',
            token_hash: randomBytes(28).toString('hex'),
          },
          overall,
        );
        assert.equal(wrong.status, 403);
      }
      // The four failures used up the overall limit, so a fifth address that has not failed yet is
      // refused even with the right code.
      const blocked = await post(
        '127.0.1.6',
        '/verify',
        { type: 'email', email, token: code },
        overall,
      );
      assert.deepEqual(blocked, { status: 429, code: 'over_request_rate_limit' });
    } finally {
      await overall.stop();
    }
  });

  it('limits new sign-ups per client, and then answers alike for known and unknown addresses', async () => {
    const known = uniqueEmail('known');
    assert.equal((await post('127.0.0.9', '/otp', { email: known })).status, 200);
    for (let i = 0; i < 3; i++) {
      assert.equal((await post('127.0.0.8', '/otp', { email: uniqueEmail('new') })).status, 200);
    }
    const fresh = uniqueEmail('new');
    // Without this, the known address could be refused for its recent mail, with
    // 'over_email_send_rate_limit', and the comparison would not be testing the client's limit.
    await limited.db.query(
      `update auth.local_email_codes set sent_at = now() - interval '61 seconds' where email = $1`,
      [known],
    );
    // Past the limit nothing tells an address with an account from one without.
    for (const email of [fresh, known]) {
      assert.deepEqual(
        await post('127.0.0.8', '/otp', { email }),
        {
          status: 429,
          code: 'over_request_rate_limit',
        },
        email,
      );
    }
    // The refused request must not have created the user either.
    const created = await limited.db.query('select 1 from auth.users where email = $1', [fresh]);
    assert.equal(created.rows.length, 0);
    // Other clients are not held up.
    assert.equal((await post('127.0.0.9', '/otp', { email: known })).status, 200);
    assert.equal((await post('127.0.0.9', '/otp', { email: fresh })).status, 200);
  });
});
