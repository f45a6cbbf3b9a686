/*
 * Answers the auth endpoints: sign-up, sign-in, token refresh, e-mail links, account changes and
 * sign-out, over the auth.users and local_auth tables. A request enters through handle, which
 * picks the route and writes the answer, while refusals travel up as thrown HttpError values.
 * Every path that signs a user in ends in issueSession, which writes the session and refresh-token
 * rows and signs an access token naming that session. authenticate goes the other way, from token
 * to session row, so deleting the row ends access before the token expires. Refresh tokens, link
 * tokens and codes are looked up by their SHA-256 hash. Using one and acting on it share a
 * transaction, so a throw inside leaves it unused.
 */
import type { PGlite, Transaction } from '@electric-sql/pglite';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, bearerToken, readJson, sendJson } from './http';
import type { PasswordHasher } from './hash';
import type { Keys } from './keys';
import { HOSTED_RATE_LIMITS, NO_RATE_LIMITS, SlidingWindow, type RateLimits } from './limits';

export interface AuthOptions {
  /** Sign-up leaves the account unconfirmed until the e-mail link is followed. */
  requireEmailConfirmation: boolean;
  /** Lifetime of access tokens, in seconds. */
  accessTokenTtl: number;
  /** bcrypt cost. */
  passwordHashCost: number;
  /**
   * Counted with the string's length, while the upper bound is counted in UTF-8 bytes; see
   * checkPassword.
   */
  minPasswordLength: number;
  /**
   * Origins that e-mail links may send the user back to (besides this server's own pages). An app's
   * own link scheme is written as scheme and host, e.g. `pro.kelora.app://auth-callback`.
   */
  redirectOrigins: string[];
  /**
   * Read once, by the AuthService constructor: changing this object later does not alter the
   * limits of a running service.
   */
  rateLimits: RateLimits;
  /** Seconds during which a rotated refresh token still yields its successor (two tabs at once). */
  refreshTokenReuseInterval: number;
}

/**
 * The environment variable is read when this module loads, so it must be set before the first
 * import. Any value other than 'off' keeps the hosted limits.
 */
export const DEFAULT_AUTH_OPTIONS: AuthOptions = {
  requireEmailConfirmation: false,
  accessTokenTtl: 3600,
  passwordHashCost: 10,
  minPasswordLength: 6,
  redirectOrigins: [],
  // The test suites sign up many accounts from one address in seconds: they turn the limits off.
  rateLimits: process.env.KELORA_RATE_LIMITS === 'off' ? NO_RATE_LIMITS : HOSTED_RATE_LIMITS,
  refreshTokenReuseInterval: 10,
};

const LINK_LIFETIME_S = 3600;
/**
 * Runs from the moment the link is followed, when the code row is inserted, not from the sending
 * of the e-mail: a link opened after 59 minutes still gives a code good for 5 minutes.
 */
const AUTH_CODE_LIFETIME_S = 300;
/** The e-mail link kinds this service sends; an authorisation code is never a link. */
const LINK_KINDS = new Set(['signup', 'recovery']);
/** bcrypt reads only the first 72 bytes: longer passwords are refused rather than cut. */
const MAX_PASSWORD_BYTES = 72;
const MAX_EMAIL_LENGTH = 254;

/**
 * A row of auth.users as `select *` or `returning *` gives it. Timestamps pass through iso()
 * before they go into an answer.
 */
interface UserRow {
  id: string;
  email: string;
  /**
   * Stays on the server: userJson names its fields one by one and leaves this one out.
   */
  encrypted_password: string;
  /**
   * Null until an e-mail link is followed, or set at once when sign-up needs no confirmation.
   * passwordGrant refuses the account while it is null.
   */
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  raw_user_meta_data: Record<string, unknown>;
  created_at: string;
  updated_at: string;
}

/**
 * Helpers that take a Db must be given the `tx` when called inside a transaction: a query sent to
 * the database object instead would not be undone with the rest.
 */
type Db = PGlite | Transaction;

const API_VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };

/**
 * The status goes out twice, as the HTTP status and as `code` in the body. `extra` is spread last,
 * so a key of the same name there would replace a standard field.
 */
function authError(
  status: number,
  errorCode: string,
  msg: string,
  extra: Record<string, unknown> = {},
): HttpError {
  return new HttpError(status, { code: status, error_code: errorCode, msg, ...extra }, API_VERSION);
}

const badJson = () => authError(400, 'bad_json', 'Could not parse request body as JSON');

/**
 * Without a salt the same token gives the same digest, which is what lets a row be found by
 * equality. This suits long random tokens; passwords go through the hasher instead.
 */
function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * Base64url turns 3 bytes into 4 characters that need no escaping in a URL: the default 24 bytes
 * give 32 characters, and 12 bytes give 16.
 */
function newToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

/**
 * Takes text or a Date, so answers carry one UTC format whichever the driver returns. Text that is
 * no date makes toISOString throw.
 */
function iso(value: string | Date | null): string | null {
  return value === null ? null : new Date(value).toISOString();
}

/**
 * A column added to auth.users stays out of the answers until it is named here.
 */
function userJson(user: UserRow) {
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at: iso(user.email_confirmed_at),
    confirmed_at: iso(user.email_confirmed_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: user.raw_user_meta_data ?? {},
    identities: [],
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: false,
  };
}

/**
 * A missing key and a value of another type look the same to callers: `{"password": 12345678}`
 * gives undefined and is then refused as a weak password, not converted to text.
 */
function stringField(body: unknown, key: string): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const value = (body as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Arrays, strings, numbers and null are valid JSON too. They are refused with the same 400 as
 * broken JSON, so the handlers can read keys from the body without checking again.
 */
function objectBody(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badJson();
  return body as Record<string, unknown>;
}

/**
 * One @ with something on each side and no white space. The domain needs no dot, so `a@localhost`
 * passes.
 */
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+$/;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/** The address as stored (trimmed, lower case), or undefined when it cannot be one. */
function normalEmail(raw: string | undefined): string | undefined {
  const email = raw?.trim().toLowerCase() ?? '';
  if (email.length > MAX_EMAIL_LENGTH || CONTROL_CHARACTERS.test(email) || !EMAIL_SHAPE.test(email))
    return undefined;
  return email;
}

const tooManyRequests = () => authError(429, 'over_request_rate_limit', 'Request rate limit reached');
const tooManyEmails = () => authError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded');

const unsupportedType = () => authError(415, 'validation_failed', 'Content-Type must be application/json');

/**
 * Each instance builds its own rate-limit windows. They are not part of any database transaction,
 * so an attempt that is rolled back still counts.
 */
export class AuthService {
  /**
   * A client is the socket's remote address, so users behind one shared address use up the same
   * allowance.
   */
  private readonly signInsByClient: SlidingWindow;
  /**
   * Keyed by the normalised e-mail address, so attempts on one account add up even when they come
   * from many clients.
   */
  private readonly signInsByAddress: SlidingWindow;
  private readonly emailsByClient: SlidingWindow;
  private readonly emailsByAddress: SlidingWindow;
  private readonly tokensByClient: SlidingWindow;
  /**
   * Keyed by user id and shared by refreshes and code exchanges. It can be counted only once the
   * token's row has told whose token it is.
   */
  private readonly tokensByUser: SlidingWindow;
  private readonly verificationsByClient: SlidingWindow;
  private readonly userUpdatesByClient: SlidingWindow;
  private readonly userUpdatesByUser: SlidingWindow;
  /**
   * A hash of the configured cost that no password matches: a sign-in for an unknown address is
   * checked against it, so it costs the same bcrypt run as a wrong password for a real account.
   */
  private readonly dummyHash: Promise<string>;

  /**
   * publicUrl is a function called at each use, so the address may be settled after the service is
   * built.
   */
  constructor(
    private readonly db: PGlite,
    private readonly keys: Keys,
    private readonly options: AuthOptions,
    private readonly publicUrl: () => string,
    private readonly hasher: PasswordHasher,
  ) {
    const limits = options.rateLimits;
    // The second argument is the window's length in milliseconds: 300_000 is five minutes and
    // 3_600_000 is one hour.
    this.signInsByClient = new SlidingWindow(limits.signInsPerClient, 300_000);
    this.signInsByAddress = new SlidingWindow(limits.signInsPerAddress, 300_000);
    this.emailsByClient = new SlidingWindow(limits.emailsPerClient, 3_600_000);
    // Here the count is fixed at one and the length is the setting: an interval of 60 seconds
    // means one e-mail per address in 60,000 ms.
    this.emailsByAddress = new SlidingWindow(1, limits.emailIntervalS * 1000);
    this.tokensByClient = new SlidingWindow(limits.tokensPerClient, 300_000);
    this.tokensByUser = new SlidingWindow(limits.tokensPerUser, 300_000);
    this.verificationsByClient = new SlidingWindow(limits.verificationsPerClient, 300_000);
    this.userUpdatesByClient = new SlidingWindow(limits.userUpdatesPerClient, 300_000);
    this.userUpdatesByUser = new SlidingWindow(limits.userUpdatesPerUser, 300_000);
    // Hashing starts now without holding up construction. The hashed text is random and kept
    // nowhere, and the cost equals that of real accounts, because a different cost would show in
    // the response time.
    this.dummyHash = hasher.hash(newToken(), options.passwordHashCost);
    // Awaited at the first unknown address; until then a failure (the pool closed early) is no one's.
    this.dummyHash.catch(() => {});
  }

  /** Counts one event of `window` for the key; 429 when over. */
  private limit(window: SlidingWindow, key: string) {
    // Throws rather than returning a flag, so a call inside a transaction callback also rolls back
    // what was written there.
    if (!window.take(key)) throw tooManyRequests();
  }

  /** Counts one sign-in or sign-up attempt from this client for this address; 429 when over. */
  private limitSignIn(req: IncomingMessage, email: string) {
    // The client is counted first: once it is over its limit, its further attempts no longer use
    // up the allowance of the address and so cannot keep the owner out.
    if (!this.signInsByClient.take(`client:${req.socket.remoteAddress}`)) throw tooManyRequests();
    // passwordGrant passes empty text for a malformed address. Such an attempt counts against the
    // client alone.
    if (email && !this.signInsByAddress.take(email)) throw tooManyRequests();
  }

  /** Counts one e-mail asked by this client for this address; 429 when over. */
  private limitEmail(req: IncomingMessage, email: string) {
    // The address is checked first but counted last, so a request refused for the client's limit
    // does not use the address's turn, and one refused here does not count against the client. The
    // wait is rounded up: 1,500 ms is shown as 2 seconds.
    const wait = this.emailsByAddress.waitMs(email);
    if (wait > 0)
      throw authError(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${Math.ceil(wait / 1000)} seconds.`,
      );
    if (!this.emailsByClient.take(`client:${req.socket.remoteAddress}`)) throw tooManyEmails();
    this.emailsByAddress.take(email);
  }

  private body(req: IncomingMessage) {
    return readJson(req, badJson, unsupportedType).then(objectBody);
  }

  /**
   * `path` comes without the service's prefix or the query. Method and path are matched together,
   * so a known path with the wrong method gets 404. Nothing is caught here: the caller has to turn
   * a thrown HttpError into a response.
   */
  async handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    const route = `${req.method} ${path}`;
    switch (route) {
      case 'POST /signup':
        // The body is read before signUp starts because the limits there need the e-mail address
        // it holds.
        return sendJson(res, 200, await this.signUp(req, await this.body(req), url), API_VERSION);
      case 'POST /token':
        return sendJson(
          res,
          200,
          await this.token(req, url.searchParams.get('grant_type'), await this.body(req)),
          API_VERSION,
        );
      case 'POST /recover':
        await this.recover(req, await this.body(req), url);
        return sendJson(res, 200, {}, API_VERSION);
      case 'GET /verify':
        // Counted before the token is looked at, so failed tries use up the allowance as well.
        this.limit(this.verificationsByClient, `client:${req.socket.remoteAddress}`);
        return this.verify(res, url);
      case 'POST /logout':
        await this.logout(req, url.searchParams.get('scope') ?? 'global');
        // A 204 response has no body, so sendJson is not used.
        res.writeHead(204, API_VERSION).end();
        return;
      case 'GET /user':
        return sendJson(res, 200, userJson((await this.authenticate(req)).user), API_VERSION);
      case 'PUT /user':
        return sendJson(res, 200, await this.updateUser(req), API_VERSION);
      case 'GET /settings':
        return sendJson(res, 200, {
          external: { email: true },
          disable_signup: false,
          mailer_autoconfirm: !this.options.requireEmailConfirmation,
        });
      case 'GET /health':
        return sendJson(res, 200, { name: 'kelora-local-auth', description: 'local auth service' });
    }
    // Reached only when no case matched, since each case returns.
    throw authError(404, 'not_found', 'Not found');
  }

  /**
   * Equality is enough because sign-up stores addresses through normalEmail, which trims and
   * lowers them in the same way.
   */
  private async findUser(db: Db, email: string): Promise<UserRow | undefined> {
    return (
      await db.query<UserRow>('select * from auth.users where email = $1', [email.trim().toLowerCase()])
    ).rows[0];
  }

  private checkPassword(password: string | undefined): string {
    // With a minimum of 6, `12345` is refused and `123456` passes this first test. An absent
    // password is reported as a short one.
    if (password === undefined || password.length < this.options.minPasswordLength)
      throw authError(
        422,
        'weak_password',
        `Password should be at least ${this.options.minPasswordLength} characters.`,
        { weak_password: { reasons: ['length'] } },
      );
    // Accented letters take more than one byte: 40 times `é` is 40 characters but 80 bytes, and is
    // refused.
    if (Buffer.byteLength(password) > MAX_PASSWORD_BYTES)
      throw authError(
        400,
        'validation_failed',
        `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`,
      );
    return password;
  }

  /**
   * The cheap checks and the limits come before the bcrypt run, and the hash is made before the
   * transaction opens so that the slow step does not hold it open. The hash is computed for taken
   * addresses too, since the lookup comes later.
   */
  private async signUp(req: IncomingMessage, body: Record<string, unknown>, url: URL) {
    const email = normalEmail(stringField(body, 'email'));
    if (!email) throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    this.limitSignIn(req, email);
    const password = this.checkPassword(stringField(body, 'password'));
    // Counted before the account is looked up, so a taken address meets the same limit as a free
    // one.
    if (this.options.requireEmailConfirmation) this.limitEmail(req, email);
    const hash = await this.hasher.hash(password, this.options.passwordHashCost);
    const metadata = typeof body.data === 'object' && body.data !== null ? body.data : {};
    return this.db.transaction(async (tx) => {
      if (await this.findUser(tx, email)) {
        if (!this.options.requireEmailConfirmation)
          throw authError(422, 'user_already_exists', 'User already registered');
        // Answered as a new address is (a user that is not the account, no session, no e-mail),
        // so sign-up tells nobody which addresses have an account.
        const now = new Date().toISOString();
        // The id is made up for this answer and stored nowhere; the fields match those of a new
        // unconfirmed account.
        return userJson({
          id: randomUUID(),
          email,
          encrypted_password: '',
          email_confirmed_at: null,
          last_sign_in_at: null,
          raw_user_meta_data: metadata as Record<string, unknown>,
          created_at: now,
          updated_at: now,
        });
      }
      const confirmed = !this.options.requireEmailConfirmation;
      // The `case` has no else branch, so email_confirmed_at stays null unless $3 is true.
      // `returning *` brings back the id and dates that the database filled in.
      const user = (
        await tx.query<UserRow>(
          `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data)
           values ($1, $2, case when $3::boolean then now() end, $4::jsonb) returning *`,
          [email, hash, confirmed, JSON.stringify(metadata)],
        )
      ).rows[0];
      if (confirmed) return this.issueSession(tx, user);
      // Runs on the same transaction: the account, its link and the e-mail are stored together or
      // not at all.
      await this.sendLink(tx, user, 'signup', body, url.searchParams.get('redirect_to'));
      return userJson(user);
    });
  }

  /**
   * The password grant does its own counting because it needs the address. The other two count the
   * client here, before any lookup, and the user later, once the row is found.
   */
  private async token(req: IncomingMessage, grant: string | null, body: Record<string, unknown>) {
    switch (grant) {
      case 'password':
        return this.passwordGrant(req, stringField(body, 'email'), stringField(body, 'password') ?? '');
      case 'refresh_token':
        this.limit(this.tokensByClient, `client:${req.socket.remoteAddress}`);
        return this.refreshGrant(stringField(body, 'refresh_token') ?? '');
      case 'pkce':
        this.limit(this.tokensByClient, `client:${req.socket.remoteAddress}`);
        return this.pkceGrant(stringField(body, 'auth_code') ?? '', stringField(body, 'code_verifier') ?? '');
    }
    throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  }

  /**
   * An unknown address, a wrong password and an over-long password all give the same error, so the
   * answer does not tell which part was wrong.
   */
  private async passwordGrant(req: IncomingMessage, rawEmail: string | undefined, password: string) {
    const email = normalEmail(rawEmail);
    this.limitSignIn(req, email ?? '');
    const invalid = () => authError(400, 'invalid_credentials', 'Invalid login credentials');
    // No account can have such an address or password: nothing to look up or hash.
    if (!email || Buffer.byteLength(password) > MAX_PASSWORD_BYTES) throw invalid();
    const user = await this.findUser(this.db, email);
    // The comparison runs even without a user, against the dummy hash; skipping it would make
    // unknown addresses answer faster.
    const matches = await this.hasher.compare(password, user?.encrypted_password ?? (await this.dummyHash));
    if (!user || !matches) throw invalid();
    // Tested after the password, so only someone who knows the password learns that the account is
    // unconfirmed.
    if (!user.email_confirmed_at) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
    return this.db.transaction((tx) => this.issueSession(tx, user));
  }

  /**
   * Rotates the refresh token. A rotated token used again within the reuse interval yields the same
   * successor (two tabs refreshing at once); later, it is taken as stolen and ends the whole chain.
   */
  private async refreshGrant(refreshToken: string) {
    // Derived from the presented token rather than drawn at random: a second tab sending the same
    // old token arrives at the same successor, although the table holds only hashes.
    const successor = this.keys.derive(`refresh:${refreshToken}`);
    // The failures come back as values and are thrown after the commit. Throwing 'reused' inside
    // the callback would roll back the deletion of the session, and the chain would live on.
    const outcome = await this.db.transaction(async (tx) => {
      // With an interval of 10, a token revoked 4 seconds ago has `within` true and one revoked 12
      // seconds ago false. A token never rotated has a null revoked_at, which coalesce turns into
      // false. The join means a token whose session is gone is simply not found.
      const row = (
        await tx.query<{ session_id: string; revoked: boolean; user_id: string; within: boolean }>(
          `select r.session_id, r.revoked, s.user_id,
                  coalesce(r.revoked_at > now() - make_interval(secs => $2), false) as within
           from local_auth.refresh_tokens r join local_auth.sessions s on s.id = r.session_id
           where r.token = $1`,
          [sha256(refreshToken), this.options.refreshTokenReuseInterval],
        )
      ).rows[0];
      if (!row) return 'not-found' as const;
      this.limit(this.tokensByUser, row.user_id); // thrown inside: the token is not rotated
      const user = (await tx.query<UserRow>('select * from auth.users where id = $1', [row.user_id])).rows[0];
      if (row.revoked) {
        // The first refresh has already stored the successor's row, so it is handed out again
        // without an insert.
        if (row.within) return this.issueSession(tx, user, { sessionId: row.session_id, reuse: successor });
        await tx.query('delete from local_auth.sessions where id = $1', [row.session_id]);
        return 'reused' as const;
      }
      // Revoking the old token and inserting its successor share the transaction, so a failure
      // between them cannot leave the session without a usable token.
      await tx.query(
        'update local_auth.refresh_tokens set revoked = true, revoked_at = now() where token = $1',
        [sha256(refreshToken)],
      );
      return this.issueSession(tx, user, {
        sessionId: row.session_id,
        refreshToken: successor,
        parent: sha256(refreshToken),
      });
    });
    if (outcome === 'not-found')
      throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    if (outcome === 'reused')
      throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    return outcome;
  }

  /**
   * The update finds, checks and marks the code in one statement, so two exchanges cannot both
   * claim it. An unknown, used or expired code returns no row. A throw further down undoes the
   * mark.
   */
  private async pkceGrant(authCode: string, verifier: string) {
    return this.db.transaction(async (tx) => {
      const row = (
        await tx.query<{ user_id: string; code_challenge: string; code_challenge_method: string }>(
          `update local_auth.one_time_tokens set used = true
           where token_hash = $1 and kind = 'pkce' and not used
             and created_at > now() - make_interval(secs => $2)
           returning user_id, code_challenge, code_challenge_method`,
          [sha256(authCode), AUTH_CODE_LIFETIME_S],
        )
      ).rows[0];
      if (!row) throw authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
      this.limit(this.tokensByUser, row.user_id); // thrown inside: the code stays unused
      // With s256 the stored challenge is the base64url SHA-256 of the verifier; with any other
      // method it is the verifier itself. The method name is compared in lower case, so `S256` and
      // `s256` are alike.
      const expected =
        row.code_challenge_method.toLowerCase() === 's256'
          ? createHash('sha256').update(verifier).digest('base64url')
          : verifier;
      if (expected !== row.code_challenge)
        throw authError(
          403,
          'bad_code_verifier',
          'code challenge does not match previously saved code verifier',
        );
      const user = (await tx.query<UserRow>('select * from auth.users where id = $1', [row.user_id])).rows[0];
      return this.issueSession(tx, user);
    });
  }

  /**
   * A new access token for the user, with a new refresh token in the session (a new session when
   * none is given), or with `reuse`, an existing refresh token handed out again.
   */
  private async issueSession(
    tx: Db,
    user: UserRow,
    chain: { sessionId?: string; refreshToken?: string; parent?: string; reuse?: string } = {},
  ) {
    // The insert runs only when the chain names no session: a refresh stays in its session, a new
    // sign-in opens one.
    const session =
      chain.sessionId ??
      (
        await tx.query<{ id: string }>('insert into local_auth.sessions (user_id) values ($1) returning id', [
          user.id,
        ])
      ).rows[0].id;
    // `reuse` wins over `refreshToken`. With neither, as at a new sign-in, the chain starts from a
    // random token.
    const refreshToken = chain.reuse ?? chain.refreshToken ?? newToken(12);
    if (!chain.reuse)
      await tx.query(
        'insert into local_auth.refresh_tokens (token, session_id, parent) values ($1, $2, $3)',
        [sha256(refreshToken), session, chain.parent ?? null],
      );
    // The time moves on refreshes too. The returned row is the one shown in the answer, because
    // `user` was read before this update.
    const signedIn = (
      await tx.query<UserRow>('update auth.users set last_sign_in_at = now() where id = $1 returning *', [
        user.id,
      ])
    ).rows[0];
    // Whole seconds, as JWT times are, not milliseconds: at 1,700,000,000.9 s with a lifetime of
    // 3600, the token expires at 1,700,003,600.
    const expiresAt = Math.floor(Date.now() / 1000) + this.options.accessTokenTtl;
    // session_id and sub must both be present: authenticate looks for a session with that id
    // belonging to that user.
    const accessToken = await this.keys.sign(
      {
        sub: user.id,
        aud: 'authenticated',
        role: 'authenticated',
        email: user.email,
        session_id: session,
        aal: 'aal1',
        amr: [{ method: 'password', timestamp: Math.floor(Date.now() / 1000) }],
        is_anonymous: false,
      },
      expiresAt,
    );
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: this.options.accessTokenTtl,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: userJson(signedIn),
    };
  }

  /** Stores a one-time e-mail link and puts the e-mail in the outbox. */
  private async sendLink(
    tx: Db,
    user: UserRow,
    kind: 'signup' | 'recovery',
    body: Record<string, unknown>,
    redirectTo: string | null,
  ) {
    const token = newToken();
    // The challenge is null when the client asked without PKCE. verify reads it later to choose
    // between a code and a full session.
    await tx.query(
      `insert into local_auth.one_time_tokens (token_hash, user_id, kind, code_challenge, code_challenge_method)
       values ($1, $2, $3, $4, $5)`,
      [
        sha256(token),
        user.id,
        kind,
        stringField(body, 'code_challenge') ?? null,
        stringField(body, 'code_challenge_method') ?? null,
      ],
    );
    // The leading slash replaces any path in the public URL. The parameters are set through
    // searchParams, which escapes them.
    const link = new URL('/auth/v1/verify', this.publicUrl());
    link.searchParams.set('token', token);
    link.searchParams.set('type', kind);
    // Stored as asked. Whether it may be used is decided in verify, when the link is followed.
    if (redirectTo) link.searchParams.set('redirect_to', redirectTo);
    const [subject, text] =
      kind === 'signup'
        ? [
            'Confirmez votre inscription',
            'Bienvenue sur Kelora Pro. Confirmez votre adresse e-mail avec ce lien :',
          ]
        : [
            'Réinitialisation du mot de passe',
            'Pour choisir un nouveau mot de passe Kelora Pro, suivez ce lien :',
          ];
    // Only a row is written here, inside the caller's transaction, so a rollback takes the e-mail
    // back as well.
    await tx.query('insert into local_auth.outbox (recipient, subject, body, link) values ($1, $2, $3, $4)', [
      user.email,
      subject,
      text,
      link.toString(),
    ]);
  }

  /**
   * A missing address is refused with 422. A merely malformed one returns quietly, and handle then
   * sends the same empty object as for a real account.
   */
  private async recover(req: IncomingMessage, body: Record<string, unknown>, url: URL) {
    const raw = stringField(body, 'email') ?? '';
    if (!raw.trim()) throw authError(422, 'validation_failed', 'Password recovery requires an email');
    const email = normalEmail(raw);
    if (!email) {
      // Text no address could hold is refused; anything else without an account is answered as any
      // unknown address is, so nothing can be probed.
      if (raw.length > MAX_EMAIL_LENGTH || CONTROL_CHARACTERS.test(raw))
        throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
      return;
    }
    // Known and unknown addresses count alike, so the limits tell nothing about accounts.
    this.limitEmail(req, email);
    await this.db.transaction(async (tx) => {
      const user = await this.findUser(tx, email);
      // Unknown addresses get the same answer, so accounts cannot be probed.
      if (user) await this.sendLink(tx, user, 'recovery', body, url.searchParams.get('redirect_to'));
    });
  }

  /**
   * Opened from an e-mail in a browser, so once the link's type is accepted both success and an
   * invalid link end in a redirect. Only a wrong type, or a failure on the way, throws.
   */
  private async verify(res: ServerResponse, url: URL) {
    const kind = url.searchParams.get('type');
    // Codes share the table with links under the kind 'pkce', which is not in the set: a code
    // cannot be followed as a link and has to go through pkceGrant with its verifier.
    if (kind === null || !LINK_KINDS.has(kind))
      throw authError(400, 'validation_failed', 'Unsupported verification type');
    const redirectTo = url.searchParams.get('redirect_to');
    // The page used when redirect_to is absent or not allowed; a refused target is ignored rather
    // than reported.
    const own = new URL(kind === 'recovery' ? '/reset-password' : '/confirmed', this.publicUrl());
    const external = redirectTo !== null && this.allowedRedirect(redirectTo);
    const target = new URL(external ? redirectTo : own);
    const result = await this.db.transaction(async (tx) => {
      // Marks and reads the link in one statement, so a second click on it finds no row and gets
      // the expired answer.
      const row = (
        await tx.query<{
          user_id: string;
          code_challenge: string | null;
          code_challenge_method: string | null;
        }>(
          `update local_auth.one_time_tokens set used = true
           where token_hash = $1 and kind = $2 and not used and created_at > now() - make_interval(secs => $3)
           returning user_id, code_challenge, code_challenge_method`,
          [sha256(url.searchParams.get('token') ?? ''), kind ?? '', LINK_LIFETIME_S],
        )
      ).rows[0];
      if (!row) return undefined;
      // One recovery link used ends the others (and codes from earlier links): a reset mail left in
      // an inbox no longer opens the account.
      if (kind === 'recovery')
        await tx.query(
          `update local_auth.one_time_tokens set used = true
           where user_id = $1 and kind in ('recovery', 'pkce') and not used`,
          [row.user_id],
        );
      // coalesce keeps the first confirmation time. A recovery link confirms the address as well,
      // since following it shows access to the mailbox.
      const user = (
        await tx.query<UserRow>(
          'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1 returning *',
          [row.user_id],
        )
      ).rows[0];
      // A PKCE link that returns to the app carries a code the app exchanges with its own verifier.
      if (row.code_challenge && external) {
        // Inserted after the recovery step above has ended the older codes; the other way round,
        // this code would be marked used before the app could exchange it.
        const code = newToken();
        await tx.query(
          `insert into local_auth.one_time_tokens (token_hash, user_id, kind, code_challenge, code_challenge_method)
           values ($1, $2, 'pkce', $3, $4)`,
          [sha256(code), user.id, row.code_challenge, row.code_challenge_method ?? 's256'],
        );
        return { code };
      }
      // Taken without a challenge, and also when a PKCE link lands on this server's own page
      // instead of the app.
      return { session: await this.issueSession(tx, user) };
    });
    if (!result) {
      // Browsers keep the fragment to themselves and do not send it in requests. Setting it
      // replaces any fragment that redirect_to had.
      target.hash = new URLSearchParams({
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
      }).toString();
    } else if ('code' in result) {
      // The code goes into the query, next to any parameters redirect_to already had.
      target.searchParams.set('code', result.code!);
    } else {
      const s = result.session!;
      target.hash = new URLSearchParams({
        access_token: s.access_token,
        expires_at: String(s.expires_at),
        expires_in: String(s.expires_in),
        refresh_token: s.refresh_token,
        token_type: 'bearer',
        type: kind ?? '',
      }).toString();
    }
    res.writeHead(303, { Location: target.toString() }).end();
  }

  private allowedRedirect(target: string): boolean {
    try {
      const url = new URL(target);
      // Non-web schemes have no origin ("null"): they are matched on scheme and host.
      const origin = url.origin !== 'null' ? url.origin : url.host ? `${url.protocol}//${url.host}` : null;
      if (origin === null) return false;
      return origin === new URL(this.publicUrl()).origin || this.options.redirectOrigins.includes(origin);
    } catch {
      // The URL constructor throws on text that is no absolute URL, such as `/home`, so relative
      // targets are refused.
      return false;
    }
  }

  /** The user and session behind the request's access token; refuses forged, expired or ended ones. */
  async authenticate(req: IncomingMessage): Promise<{ user: UserRow; sessionId: string }> {
    const token = bearerToken(req);
    if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    let claims;
    try {
      // A good signature is not enough: the session row is looked up below, which is how a
      // sign-out takes effect before the token runs out.
      claims = await this.keys.verify(token);
    } catch {
      throw authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is expired');
    }
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
    // The ids are compared as text, so a malformed claim finds no row instead of raising a cast
    // error. The join also requires the session to belong to the user named in the token.
    const row = (
      await this.db.query<UserRow>(
        `select u.* from local_auth.sessions s join auth.users u on u.id = s.user_id where s.id::text = $1 and u.id::text = $2`,
        [sessionId, String(claims.sub ?? '')],
      )
    ).rows[0];
    if (!row)
      throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return { user: row, sessionId };
  }

  /**
   * 'local' ends this session and 'others' ends all but this one. Any other scope, even an unknown
   * word, ends all of the user's sessions.
   */
  private async logout(req: IncomingMessage, scope: string) {
    const { user, sessionId } = await this.authenticate(req);
    if (scope === 'local') await this.db.query('delete from local_auth.sessions where id = $1', [sessionId]);
    else if (scope === 'others')
      await this.db.query('delete from local_auth.sessions where user_id = $1 and id <> $2', [
        user.id,
        sessionId,
      ]);
    else await this.db.query('delete from local_auth.sessions where user_id = $1', [user.id]);
  }

  private async updateUser(req: IncomingMessage) {
    const { user, sessionId } = await this.authenticate(req);
    // Before anything is read or hashed: a password change costs two bcrypt runs.
    this.limit(this.userUpdatesByClient, `client:${req.socket.remoteAddress}`);
    // Needs the user's id, which is why authentication comes first.
    this.limit(this.userUpdatesByUser, user.id);
    const body = await this.body(req);
    const password = stringField(body, 'password');
    if (password === undefined) return userJson(user);
    this.checkPassword(password);
    // Runs after checkPassword, so an over-long password never reaches bcrypt.
    if (await this.hasher.compare(password, user.encrypted_password))
      throw authError(422, 'same_password', 'New password should be different from the old password.');
    const hash = await this.hasher.hash(password, this.options.passwordHashCost);
    // The new hash and the closing of other sessions and links commit together: a failure cannot
    // leave the new password in place with the old sessions still open.
    const updated = await this.db.transaction(async (tx) => {
      const row = (
        await tx.query<UserRow>(
          'update auth.users set encrypted_password = $2, updated_at = now() where id = $1 returning *',
          [user.id, hash],
        )
      ).rows[0];
      // Whoever knew the old password (or holds an old reset link) may have opened other sessions:
      // only the one that changed it stays, and no earlier e-mail link or code works any more.
      await tx.query('delete from local_auth.sessions where user_id = $1 and id <> $2', [user.id, sessionId]);
      await tx.query('update local_auth.one_time_tokens set used = true where user_id = $1 and not used', [
        user.id,
      ]);
      return row;
    });
    return userJson(updated);
  }

  /**
   * Lists the stored e-mails oldest first, so the latest one is the last entry. The `recipient`
   * column is returned as `to`.
   */
  async outbox(): Promise<
    Array<{ id: number; to: string; subject: string; body: string; link: string; created_at: string }>
  > {
    const rows = await this.db.query<{
      id: number;
      recipient: string;
      subject: string;
      body: string;
      link: string;
      created_at: string;
    }>('select * from local_auth.outbox order by id');
    return rows.rows.map((r) => ({
      id: Number(r.id),
      to: r.recipient,
      subject: r.subject,
      body: r.body,
      link: r.link,
      created_at: iso(r.created_at)!,
    }));
  }
}
