/*
 * Runs the account and data-protection routes end to end: every test starts a server with
 * startTestServer and talks to it through s.api, which gives back the status and the parsed body.
 * Accounts come from s.register or a direct registration call, and their tokens carry the later
 * requests. Steps within a test build on each other, for example a changed e-mail is the one later
 * logins use, so their order matters. Assertions look at answers alone, not at stored rows.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PASSWORD, startTestServer } from '../test_support/test_server.js';

/**
 * The shape Date.toISOString gives: UTC with exactly three digits of milliseconds.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

test('register, login, me and logout', async (t) => {
  const s = await startTestServer(t);
  const registered = await s.api('POST', '/api/auth/register', {
    body: { email: 'Ann@Example.test', password: PASSWORD, display_name: '  Ann Lee ', gdpr_consent: true },
  });
  assert.equal(registered.status, 201);
  const { user, access_token, refresh_token, expires_in } = registered.body;
  // Comparing the key list pins the order too, and a field added to the user's JSON, such as a
  // password hash, fails here.
  assert.deepEqual(Object.keys(user), ['id', 'email', 'display_name', 'avatarUrl', 'created_at', 'updated_at']);
  assert.equal(user.email, 'Ann@Example.test');
  assert.equal(user.display_name, 'Ann Lee');
  assert.equal(user.avatarUrl, null);
  assert.match(user.created_at, ISO);
  // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 bits a character
  // is 42.7, rounded up.
  assert.match(refresh_token, /^qfr_[A-Za-z0-9_-]{43}$/);
  assert.equal(expires_in, 900);
  // The middle part of a JWT is its payload. It is read here without checking the signature, just
  // to see the claims.
  const claims = JSON.parse(Buffer.from(access_token.split('.')[1], 'base64url').toString());
  assert.equal(claims.sub, user.id);
  assert.equal(typeof claims.exp, 'number');
  assert.equal(typeof claims.sid, 'string');

  // E-mails match whatever their case.
  const login = await s.api('POST', '/api/auth/login', { body: { email: 'ann@example.TEST', password: PASSWORD } });
  assert.equal(login.status, 200);
  // The whole user must match, so login returns the e-mail as registered, not as typed, and leaves
  // updated_at alone.
  assert.deepEqual(login.body.user, user);
  // Each login opens a session of its own, which the logout below relies on to end one and spare
  // the other.
  assert.notEqual(login.body.refresh_token, refresh_token);

  const me = await s.api('GET', '/api/auth/me', { token: login.body.access_token });
  assert.deepEqual(me, { status: 200, body: { user } });

  assert.equal((await s.api('POST', '/api/auth/logout', { token: login.body.access_token })).status, 200);
  // The token has not expired and its signature is already known to the server; it is refused
  // because verify looks up the session on every request.
  assert.equal((await s.api('GET', '/api/auth/me', { token: login.body.access_token })).status, 401);
  const refreshAfterLogout = await s.api('POST', '/api/auth/refresh', { body: { refresh_token: login.body.refresh_token } });
  assert.equal(refreshAfterLogout.status, 401);
  // The other session (from registration) is untouched.
  assert.equal((await s.api('GET', '/api/auth/me', { token: access_token })).status, 200);
});

test('registration and update validation', async (t) => {
  const s = await startTestServer(t);
  const valid = { email: 'val@example.test', password: PASSWORD, display_name: 'Val', gdpr_consent: true };
  // Each case replaces one field of the valid body, so the message can come from that field alone.
  // Undefined fields drop out of the JSON. Limits are tried one step outside: 5 characters for the
  // password, 65 for the name, and 1 once "  A  " is trimmed.
  const cases: Array<[string, Record<string, unknown>, RegExp]> = [
    ['malformed e-mail', { email: 'not-an-email' }, /email/i],
    ['missing e-mail', { email: undefined }, /email/i],
    ['short password', { password: '12345' }, /at least 6/],
    ['password not text', { password: 123456 }, /at least 6/],
    ['name too short after trimming', { display_name: '  A  ' }, /2 to 64/],
    ['name too long', { display_name: 'x'.repeat(65) }, /2 to 64/],
    ['consent false', { gdpr_consent: false }, /consent/i],
    ['consent missing', { gdpr_consent: undefined }, /consent/i],
    ['consent as text', { gdpr_consent: 'true' }, /consent/i],
  ];
  for (const [name, change, message] of cases) {
    const answer = await s.api('POST', '/api/auth/register', { body: { ...valid, ...change } });
    assert.equal(answer.status, 400, name);
    assert.match(answer.body.error, message, name);
  }
  // 64 characters is the longest name allowed. This registration also creates the account that the
  // login below needs.
  assert.equal((await s.api('POST', '/api/auth/register', { body: { ...valid, display_name: 'x'.repeat(64) } })).status, 201);

  // The full registration body serves as login body: z.object ignores the keys that loginBody does
  // not list.
  const { access_token: token } = (await s.api('POST', '/api/auth/login', { body: valid })).body;
  // These routes check the token before the body, so a valid one is needed to reach the 400. In
  // the last case the current password is right, leaving the five-character new one as the reason.
  const updates: Array<[string, string, unknown]> = [
    ['/api/auth/me', 'PATCH', { display_name: 'Z' }],
    ['/api/auth/email', 'PATCH', { email: 'nope' }],
    ['/api/auth/privacy', 'PATCH', { contact_permission: 'friends' }],
    ['/api/auth/change-password', 'POST', { current_password: PASSWORD, new_password: 'short' }],
  ];
  for (const [path, method, body] of updates) {
    const answer = await s.api(method, path, { body, token });
    assert.equal(answer.status, 400, path);
    assert.equal(typeof answer.body.error, 'string', path);
  }
});

test('display names refuse control characters, line breaks and direction overrides, and are stored as NFC', async (t) => {
  const s = await startTestServer(t);
  const refused = /must not contain control characters, line breaks or text-direction marks/;
  // All of these have an allowed length and visible letters, so the character rule is what refuses
  // them. With the right-to-left override, "Ann" followed by "gpj.exe" would be displayed as
  // "Annexe.jpg".
  const names: Array<[string, string]> = [
    ['a line break', 'Ann\nAdmin'],
    ['a carriage return', 'Ann\rLee'],
    ['a tab', 'Ann\tLee'],
    ['a NUL', 'Ann\u0000Lee'],
    ['a C1 control', 'Ann\u0085Lee'],
    ['a line separator', 'Ann\u2028Lee'],
    ['a right-to-left override', 'Ann\u202Egpj.exe'],
    ['a left-to-right embedding', '\u202AAnn Lee'],
    ['a right-to-left isolate', 'Ann \u2067Lee'],
    ['a pop directional isolate', 'Ann Lee\u2069'],
  ];
  // These pass the length rule, with 3 and 2 characters, and trimming does not remove them. They
  // need the separate check for something visible, which has its own message.
  const invisible: Array<[string, string]> = [
    ['zero-width spaces only', '\u200B\u200B\u200B'],
    ['Hangul fillers only', '\u3164\u3164'],
  ];
  const ann = await s.register('Ann');
  for (const [what, name] of names) {
    const registration = await s.api('POST', '/api/auth/register', {
      body: { email: 'x@example.test', password: PASSWORD, display_name: name, gdpr_consent: true },
    });
    assert.equal(registration.status, 400, what);
    assert.match(registration.body.error, refused, what);
    // The same name is tried on an existing account, since registration and renaming are separate
    // routes that must both apply the rule.
    const change = await s.api('PATCH', '/api/auth/me', { token: ann.access_token, body: { display_name: name } });
    assert.equal(change.status, 400, what);
    assert.match(change.body.error, refused, what);
  }
  for (const [what, name] of invisible) {
    const change = await s.api('PATCH', '/api/auth/me', { token: ann.access_token, body: { display_name: name } });
    assert.equal(change.status, 400, what);
    assert.equal(change.body.error, 'Display name must contain a visible character', what);
  }
  // After all the refused changes the stored name is still the one from registration.
  assert.equal((await s.api('GET', '/api/auth/me', { token: ann.access_token })).body.user.display_name, 'Ann');

  // Composed and decomposed forms are one name; scripts written right to left are fine.
  const decomposed = await s.api('PATCH', '/api/auth/me', { token: ann.access_token, body: { display_name: 'Zoe\u0301 Ma\u0308rz' } });
  // The letter e with U+0301 becomes U+00E9 and a with U+0308 becomes U+00E4, so the 10 characters
  // sent are stored as 8.
  assert.equal(decomposed.body.user.display_name, 'Zo\u00e9 M\u00e4rz');
  const hebrew = await s.api('POST', '/api/auth/register', {
    body: { email: 'dana@example.test', password: PASSWORD, display_name: '\u05d3\u05e0\u05d4 Levi', gdpr_consent: true },
  });
  assert.equal(hebrew.status, 201);
  // Hebrew letters carry their direction themselves and need no override mark, so the name comes
  // back unchanged.
  assert.equal(hebrew.body.user.display_name, '\u05d3\u05e0\u05d4 Levi');
});

test('a taken e-mail is refused on registration and on change, whatever its case', async (t) => {
  const s = await startTestServer(t);
  await s.register('Ann', 'ann@example.test');
  const bob = await s.register('Bob', 'bob@example.test');
  const again = await s.api('POST', '/api/auth/register', {
    body: { email: ' ANN@example.test ', password: PASSWORD, display_name: 'Imposter', gdpr_consent: true },
  });
  // EmailTakenError supplies this text; the route only turns it into a 409. The spaces around the
  // address were trimmed before the comparison.
  assert.deepEqual(again, { status: 409, body: { error: 'This e-mail is already registered' } });
  const change = await s.api('PATCH', '/api/auth/email', { token: bob.access_token, body: { email: 'Ann@Example.test' } });
  // Changing an e-mail goes through the same conflict handling as registration, so it must not
  // surface as a server error.
  assert.equal(change.status, 409);
});

test('unknown e-mail and wrong password get the same answer', async (t) => {
  const s = await startTestServer(t);
  await s.register('Ann', 'ann@example.test');
  const wrongPassword = await s.api('POST', '/api/auth/login', { body: { email: 'ann@example.test', password: 'wrong-s3cret' } });
  const unknownUser = await s.api('POST', '/api/auth/login', { body: { email: 'nobody@example.test', password: PASSWORD } });
  assert.deepEqual(wrongPassword, { status: 403, body: { error: 'Invalid email or password' } });
  // Status and body must be identical, or the answer would reveal which addresses have an account.
  assert.deepEqual(unknownUser, wrongPassword);
});

test('profile, e-mail, privacy and password changes act on the caller', async (t) => {
  const s = await startTestServer(t);
  const ann = await s.register('Ann');
  const bob = await s.register('Bob');
  const token = ann.access_token;

  const renamed = await s.api('PATCH', '/api/auth/me', { token, body: { display_name: ' Annie ' } });
  assert.equal(renamed.body.user.display_name, 'Annie');
  // From here on the account answers to the new address; the logins further down use it.
  const moved = await s.api('PATCH', '/api/auth/email', { token, body: { email: 'annie@example.test' } });
  assert.equal(moved.body.user.email, 'annie@example.test');

  assert.deepEqual((await s.api('GET', '/api/auth/privacy', { token })).body, { contact_permission: 'anyone' });
  const privacy = await s.api('PATCH', '/api/auth/privacy', { token, body: { contact_permission: 'nobody' } });
  assert.deepEqual(privacy.body, { contact_permission: 'nobody' });
  // Read back in a separate request, to show that the setting was stored and not merely echoed by
  // the PATCH.
  assert.deepEqual((await s.api('GET', '/api/auth/privacy', { token })).body, { contact_permission: 'nobody' });

  // Bob's account is untouched by all of it.
  const bobMe = await s.api('GET', '/api/auth/me', { token: bob.access_token });
  assert.equal(bobMe.body.user.display_name, 'Bob');
  assert.equal(bobMe.body.user.email, 'bob@example.test');
  assert.deepEqual((await s.api('GET', '/api/auth/privacy', { token: bob.access_token })).body, { contact_permission: 'anyone' });

  // Password change: wrong current refused; afterwards only the new one works, other sessions end.
  const other = (await s.api('POST', '/api/auth/login', { body: { email: 'annie@example.test', password: PASSWORD } })).body;
  const wrong = await s.api('POST', '/api/auth/change-password', {
    token,
    body: { current_password: 'wrong-s3cret', new_password: 'new-s3cret-2' },
  });
  // The refusal comes before the new password is hashed or stored, so PASSWORD is still valid for
  // the next attempt.
  assert.equal(wrong.status, 403);
  assert.match(wrong.body.error, /current password/i);
  const changed = await s.api('POST', '/api/auth/change-password', {
    token,
    body: { current_password: PASSWORD, new_password: 'new-s3cret-2' },
  });
  assert.equal(changed.status, 200);
  const login = (password: string) => s.api('POST', '/api/auth/login', { body: { email: 'annie@example.test', password } });
  assert.equal((await login(PASSWORD)).status, 403);
  assert.equal((await login('new-s3cret-2')).status, 200);
  // The session that made the change is passed to changePassword and kept, so its existing token
  // goes on working.
  assert.equal((await s.api('GET', '/api/auth/me', { token })).status, 200);
  // This session was opened with the old password before the change, and ends with it although its
  // token has not expired.
  assert.equal((await s.api('GET', '/api/auth/me', { token: other.access_token })).status, 401);
});

test('data export holds the own account only, without secrets; deletion removes everything', async (t) => {
  const s = await startTestServer(t);
  const ann = await s.register('Ann');
  const bob = await s.register('Bob');
  // Any fixed 32 bytes will do; the export must return the same base64 text.
  const key = Buffer.alloc(32, 7).toString('base64');
  await s.api('POST', '/api/users/me/public-key', { token: ann.access_token, body: { publicKey: key, supportsRatchetV1: true } });

  // Ann's uploads (one sent to Bob, one not yet used) are hers; the one Bob sent her is not.
  const upload = async (who: typeof ann, bytes: Buffer, mediaType: string) => {
    const answer = await s.api('POST', '/api/media', { token: who.access_token, body: { data: bytes.toString('base64'), mediaType } });
    assert.equal(answer.status, 201, JSON.stringify(answer.body));
    return answer.body.mediaId as string;
  };
  await s.api('POST', `/api/contacts/${bob.user.id}`, { token: ann.access_token });
  // Recognisable content, so that its base64 form can be searched for in the export.
  const sealedBytes = Buffer.from('SEALED-ATTACHMENT-BYTES');
  const sent = await upload(ann, sealedBytes, 'image');
  const unused = await upload(ann, Buffer.alloc(3000, 1), 'video');
  const bobs = await upload(bob, Buffer.alloc(10, 2), 'image');
  // Sender, recipient and attachment vary; the encrypted fields are fixed text, as this test does
  // not decrypt anything.
  const message = (from: typeof ann, to: typeof ann, mediaId: string, mediaType: string) =>
    s.api('POST', '/api/messages', {
      token: from.access_token,
      body: { recipientId: to.user.id, ciphertext: 'Y2lwaGVy', encryptedKeyBlob: 'a2V5', ephemeralPublicKey: 'ZXBo', senderPublicKey: 'c2VuZGVy', mediaId, mediaType },
    });
  assert.equal((await message(ann, bob, sent, 'image')).status, 201);
  assert.equal((await message(bob, ann, bobs, 'image')).status, 201);

  const exported = await s.api('GET', '/api/gdpr/export', { token: ann.access_token });
  assert.equal(exported.status, 200);
  assert.equal(exported.body.user.id, ann.user.id);
  assert.equal(exported.body.public_key.publicKey, key);
  // Registration opened Ann's one session, and she has not logged in again since.
  assert.equal(exported.body.sessions.length, 1);
  const attachments = exported.body.attachments as { id: string; media_type: string; size_bytes: number; created_at: string }[];
  // created_at cannot be predicted, so it is taken out here and checked below. Sorting by size, 23
  // bytes before 3000, keeps the comparison independent of the order the server lists them in.
  assert.deepEqual(
    attachments.map(({ created_at: _, ...rest }) => rest).sort((a, b) => a.size_bytes - b.size_bytes),
    [
      { id: sent, media_type: 'image', size_bytes: sealedBytes.length },
      { id: unused, media_type: 'video', size_bytes: 3000 },
    ],
  );
  // A minute either way allows for a slow run. An unreadable date parses to NaN, which fails the
  // comparison as well.
  for (const a of attachments) assert.ok(Math.abs(Date.parse(a.created_at) - Date.now()) < 60_000, a.created_at);
  const text = JSON.stringify(exported.body);
  // The export is searched as one text, so a leak is found in whatever field it sits. Bob's user
  // id and attachment id must be absent too, and the word "password" catches a field name even
  // when its value looks harmless.
  for (const secret of [ann.access_token, ann.refresh_token, 'scrypt$', bob.user.id, bobs, 'password', sealedBytes.toString('base64')]) {
    // The failure message shows just the first eight characters, which keeps whole tokens out of
    // the test output.
    assert.ok(!text.includes(secret), `export contains ${secret.slice(0, 8)}`);
  }

  assert.equal((await s.api('DELETE', '/api/gdpr/account', { token: ann.access_token })).status, 200);
  // The access token is still within its lifetime, but its session went with the user.
  assert.equal((await s.api('GET', '/api/auth/me', { token: ann.access_token })).status, 401);
  assert.equal((await s.api('POST', '/api/auth/refresh', { body: { refresh_token: ann.refresh_token } })).status, 401);
  // A deleted account gets the same 403 as an e-mail that was never registered.
  assert.equal((await s.api('POST', '/api/auth/login', { body: { email: ann.user.email, password: PASSWORD } })).status, 403);
  // Bob asks, because Ann's own token would be refused with 401 before the key was looked up.
  assert.equal((await s.api('GET', `/api/users/${ann.user.id}/public-key`, { token: bob.access_token })).status, 404);
  // The e-mail is free again.
  await s.register('Ann again', ann.user.email);
  // Deleting Ann and sweeping attachments must leave Bob's account and session working.
  assert.equal((await s.api('GET', '/api/auth/me', { token: bob.access_token })).status, 200);
});
