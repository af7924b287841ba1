// A stand-in of the ZorvOS account center and the agent service on one host, written
// from their wire format: users, sessions, profiles, per-module settings and preview
// enrolment with revisions (a stale revision answers 409), platform-AI access, video
// scoring and report routing with an idempotency ledger, and update authorisation.
//
// Tests read the request journal and switch faults per endpoint (status answers, wrong
// content types, bodies of an exact size, dropped connections, redirects, delays on the
// stand-in's clock, rewritten replies such as an identity mismatch). Test fixture only:
// product code never imports it.

import { randomBytes } from 'node:crypto';
import type { StandInHandler, StandInRequest, StandInResponse } from '../../src/platform/host.js';
import { systemClock, type Clock } from '../../src/base/clock.js';
import { DEVELOPMENT_IDENTITY_BUILD } from '../../src/account/identity-build.js';

/**
 * Keys of the fault queues and the journal. `profile`, `settings` and `update-preferences` stand
 * for both the GET and the POST, so a fault on them hits whichever request comes first.
 */
export type Endpoint =
  | 'login'
  | 'status'
  | 'logout'
  | 'change-password'
  | 'profile'
  | 'settings'
  | 'update-preferences'
  | 'ai-access'
  | 'video-score'
  | 'report-template'
  | 'update-authorize';

export interface StandInUser {
  id: number;
  subject: string;
  username: string;
  password: string;
  /**
   * Reported by the status endpoint. It is separate from the profile's `display_name`, and saving
   * a profile leaves it as it was.
   */
  display_name: string | null;
}

/** The demo account that development builds and `npm start` sign in with. */
export const DEMO_USER: Readonly<StandInUser> = Object.freeze({
  id: 1001,
  subject: '5b0e3c2a-7d41-4f86-9a1e-3c7b2d9e6f10',
  username: 'demo',
  password: 'zorvagent-demo-2026',
  display_name: '演示商家',
});

/**
 * One fault of an endpoint. Applied in this order: `drop`, `delayMs`, `redirectTo`,
 * then either a fixed answer (`status` with `body` or `rawBody`, or `rawBody` alone) or
 * the normal answer rewritten by `patch`; `padTo` and `contentType` shape whatever is sent.
 */
export interface Fault {
  drop?: boolean;
  delayMs?: number;
  /**
   * Ends the reply as a bare 302: the status, body, padding and header settings of the same fault
   * are not looked at.
   */
  redirectTo?: string;
  /**
   * Enough by itself to make the answer fixed. The endpoint then does not run, so no state changes
   * and no queued answer is used up.
   */
  status?: number;
  /** JSON body of a fixed answer (default {ok: false}). */
  body?: unknown;
  /** Exact body bytes of a fixed answer. */
  rawBody?: string | Uint8Array;
  /** Rewrites the normal JSON reply; the result is sent as JSON. */
  patch?: (reply: Record<string, unknown>, request: StandInRequest) => unknown;
  /** Pads a JSON body with blanks to exactly this many bytes. */
  padTo?: number;
  /**
   * Set after `headers`, so it wins when both name a content type.
   */
  contentType?: string;
  /** Extra reply headers (a list value is sent as repeated headers). */
  headers?: Record<string, string | string[]>;
}

export interface JournalEntry {
  /**
   * Null when the method and path matched no route.
   */
  endpoint: Endpoint | null;
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  body: string;
  at: number;
}

/**
 * A user's platform-AI allowance. A null counter is neither checked nor changed by a call, so null
 * in `daily_remaining` means the calls are not limited by count.
 */
export interface AccessRecord {
  state: string;
  daily_limit: number | null;
  daily_used: number | null;
  daily_remaining: number | null;
  resets_at: string | null;
  features?: Record<string, unknown>;
  report_actions?: Record<string, unknown>;
}

/**
 * A session ends in two ways: expired, it stays in the map and the status endpoint still answers
 * 200 with `authenticated` false; deleted, its token is unknown and answers 401.
 */
interface Session {
  userId: number;
  issuedAt: number;
  /** Server expiry (ms); the session reads as not authenticated once passed. */
  expiresAt: number | null;
  expired: boolean;
}

interface Answer {
  status: number;
  body: unknown;
}

export interface AccountCenterOptions {
  identity?: { url: string; realm: string; source_origin: string };
  clock?: Clock;
  users?: readonly StandInUser[];
  /** Lifetime of a session; null: sessions carry no `expires_at`. */
  sessionTtlMs?: number | null;
  /** Refuse `review_report` settings requests without the two report headers. */
  requireReportHeaders?: boolean;
}

/**
 * 16 MiB, or 16,777,216 bytes. A body of exactly this size passes; one byte more answers 413.
 */
const MAX_REQUEST_BYTES = 16 * 1024 * 1024;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

function json(status: number, body: unknown, contentType = 'application/json; charset=utf-8'): StandInResponse {
  return { status, headers: { 'content-type': contentType, 'cache-control': 'no-store' }, body: JSON.stringify(body) };
}

function bodyText(request: StandInRequest): string {
  return decoder.decode(request.body);
}

function parseJson(request: StandInRequest): unknown {
  try {
    return JSON.parse(bodyText(request));
  } catch {
    // Malformed and empty bodies both end up here. The endpoints pass the result to `isRecord`,
    // which refuses undefined, so they answer 400 and do not throw.
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays and null also have typeof 'object', so both are ruled out explicitly.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function codePoints(text: string): number {
  // Spreading a string walks code points, not UTF-16 units: '😀a' counts 2 here while its `length`
  // is 3.
  return [...text].length;
}

/**
 * Checks the form of the data URL only; the image itself is not decoded.
 */
const AVATAR = /^data:image\/png;base64,[A-Za-z0-9+/]*={0,2}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * A request runs through `#handle`: route, journal, fault, then the endpoint's method, which reads
 * and writes the maps below. The maps are public so that tests can seed and inspect them between
 * requests; a missing entry means the endpoint's default, not an error.
 */
export class AccountCenterStandIn {
  readonly host: string;
  readonly identity: { url: string; realm: string; source_origin: string };
  readonly journal: JournalEntry[] = [];
  readonly users = new Map<number, StandInUser>();
  readonly sessions = new Map<string, Session>();
  readonly profiles = new Map<number, { display_name: string | null; avatar: string | null; revision: number; updated_at: string | null }>();
  /**
   * Keyed by user id and module id, as in `1001/review_reply`.
   */
  readonly settings = new Map<string, { revision: number; config: unknown }>();
  readonly enrolments = new Map<number, { opt_in: boolean; revision: number; updated_at: string | null }>();
  /**
   * Filled by `setAccess`, or by a user's first counted AI call, which stores the default record
   * with its counters moved.
   */
  readonly access = new Map<number, AccessRecord>();
  /** Idempotency keys already seen, with the endpoint that saw them. */
  readonly idempotencyLedger = new Map<string, Endpoint>();
  /** Version → audience of update authorisation ("preview" counts only for enrolled users). */
  readonly audiences = new Map<string, string>();
  /**
   * Read when a session is issued, so a change affects later sessions only.
   */
  sessionTtlMs: number | null;
  requireReportHeaders: boolean;

  readonly #clock: Clock;
  readonly #basePath: string;
  /**
   * First in, first out per endpoint: only the head of a list applies to a request, and the next
   * fault waits until the head is used up.
   */
  readonly #faults = new Map<Endpoint, { fault: Fault; remaining: number }[]>();
  /**
   * Shared by all users, and taken only by a call that has passed the sign-in, allowance and input
   * checks.
   */
  readonly #videoAnswers: Answer[] = [];
  readonly #routeAnswers: Answer[] = [];

  constructor(options: AccountCenterOptions = {}) {
    this.identity = { ...(options.identity ?? DEVELOPMENT_IDENTITY_BUILD.identity) };
    const base = new URL(this.identity.url);
    // The host name without a port, since `hostname` leaves the port out.
    this.host = base.hostname;
    // The trailing slash goes because the routes add their own: '/center/' becomes '/center', and
    // '/' becomes an empty prefix.
    this.#basePath = base.pathname.replace(/\/$/, '');
    this.#clock = options.clock ?? systemClock;
    // Null is a real choice here (no expiry), so only undefined takes the default of 12 hours,
    // 43,200,000 ms; `??` would replace null as well.
    this.sessionTtlMs = options.sessionTtlMs === undefined ? 12 * 60 * 60 * 1000 : options.sessionTtlMs;
    this.requireReportHeaders = options.requireReportHeaders ?? false;
    for (const user of options.users ?? [DEMO_USER]) this.addUser(user);
  }

  /** The handler to register under `host`. */
  readonly handler: StandInHandler = (request) => this.#handle(request);

  addUser(user: StandInUser): StandInUser {
    const copy = { ...user };
    this.users.set(copy.id, copy);
    return copy;
  }

  // -------------------------------------------------------------------------
  // Switches for tests

  /** Adds a fault to an endpoint, for the next `times` requests (Infinity: until cleared). */
  fault(endpoint: Endpoint, fault: Fault, times = 1): void {
    // Faults queue up and do not replace each other. One added with Infinity keeps those behind it
    // from ever applying until the endpoint is cleared.
    const list = this.#faults.get(endpoint) ?? [];
    list.push({ fault, remaining: times });
    this.#faults.set(endpoint, list);
  }

  clearFaults(endpoint?: Endpoint): void {
    // Queued video-score and report-route answers are kept; only faults are dropped.
    if (endpoint) this.#faults.delete(endpoint);
    else this.#faults.clear();
  }

  /** Queues the next answer of the video-scoring endpoint (status and JSON body). */
  queueVideoScore(answer: Answer): void {
    // An error queued here still costs the caller one call of the daily allowance, because
    // counting comes before the queue is read.
    this.#videoAnswers.push(answer);
  }

  /** Queues the next answer of the report-routing endpoint. */
  queueReportRoute(answer: Answer): void {
    this.#routeAnswers.push(answer);
  }

  setAccess(userId: number, record: AccessRecord): void {
    // Copied because AI calls move the counters on the stored record; the caller's own record
    // keeps its numbers. Nested `features` and `report_actions` objects stay shared.
    this.access.set(userId, { ...record });
  }

  /** Every session of the user (or of everyone) now reads as expired: `authenticated` false. */
  expireSessions(userId?: number): void {
    // Sets a flag on the sessions that exist now; a later login gets a fresh, live one.
    for (const session of this.sessions.values()) if (userId === undefined || session.userId === userId) session.expired = true;
  }

  /** Forgets every session of the user (or of everyone): their tokens answer 401. */
  revokeSessions(userId?: number): void {
    // Deleting the current entry while iterating a Map is well defined, so no copy of the keys is
    // needed.
    for (const [token, session] of this.sessions) if (userId === undefined || session.userId === userId) this.sessions.delete(token);
  }

  /** Issues a session directly (tests that start signed in). */
  issueSession(userId: number): string {
    // 32 bytes give 43 base64url characters, which fits the alphabet and the 20 to 256 length that
    // `#bearer` and `#cookie` accept. A change of format must be made in those patterns too.
    const token = randomBytes(32).toString('base64url');
    const now = this.#clock.now();
    // The user id is not checked here; a token for an id that is not in `users` is treated as
    // unknown when it is used.
    this.sessions.set(token, { userId, issuedAt: now, expiresAt: this.sessionTtlMs === null ? null : now + this.sessionTtlMs, expired: false });
    return token;
  }

  /** Journal entries of one endpoint. */
  requests(endpoint: Endpoint): JournalEntry[] {
    return this.journal.filter((e) => e.endpoint === endpoint);
  }

  // -------------------------------------------------------------------------
  // Routing

  #route(method: string, path: string): { endpoint: Endpoint; moduleId?: string } | null {
    const auth = `${this.#basePath}/api/apps/zorvagent/auth`;
    const app = `${this.#basePath}/api/apps/zorvagent`;
    // Unlike the two account-center prefixes, this one starts at the root of the host and ignores
    // the base path of the identity URL.
    const agent = '/zorvagent/api';
    const table: Record<string, Endpoint> = {
      [`POST ${auth}/login`]: 'login',
      [`GET ${auth}/status`]: 'status',
      [`POST ${auth}/logout`]: 'logout',
      [`POST ${auth}/change-password`]: 'change-password',
      [`GET ${app}/account/profile`]: 'profile',
      [`POST ${app}/account/profile`]: 'profile',
      [`GET ${agent}/account/update-preferences`]: 'update-preferences',
      [`POST ${agent}/account/update-preferences`]: 'update-preferences',
      [`GET ${agent}/account/ai-access`]: 'ai-access',
      [`POST ${agent}/ai/video-score`]: 'video-score',
      [`POST ${agent}/ai/report-template`]: 'report-template',
      [`POST ${agent}/client/update-authorize`]: 'update-authorize',
    };
    const key = `${method} ${path}`;
    // The match is exact on method and path, so a trailing slash or another method finds no route.
    // The query string is not part of the key.
    if (Object.hasOwn(table, key)) return { endpoint: table[key]! };
    const settingsPrefix = `${app}/account/settings/`;
    // The module id is open-ended, so it is cut from the path and not listed in the table. Unknown
    // ids still route to `settings`, where they are journalled and can meet a fault before
    // `#settings` answers 404.
    if ((method === 'GET' || method === 'POST') && path.startsWith(settingsPrefix)) {
      const moduleId = decodeURIComponent(path.slice(settingsPrefix.length));
      return { endpoint: 'settings', moduleId };
    }
    return null;
  }

  #takeFault(endpoint: Endpoint): Fault | undefined {
    const list = this.#faults.get(endpoint);
    if (!list || list.length === 0) return undefined;
    const entry = list[0]!;
    // Counted down before the check: with `times` 2 the first request leaves 1 and the entry
    // stays, the second leaves 0 and removes it. Infinity minus 1 is still Infinity, so such an
    // entry stays until cleared.
    entry.remaining -= 1;
    if (entry.remaining <= 0) list.shift();
    return entry.fault;
  }

  async #handle(request: StandInRequest): Promise<StandInResponse> {
    const url = new URL(request.url);
    const route = this.#route(request.method, url.pathname);
    // Recorded before anything can refuse the request, so unrouted, oversized and dropped requests
    // appear in the journal too.
    this.journal.push({
      endpoint: route?.endpoint ?? null,
      method: request.method,
      path: url.pathname,
      query: url.search,
      headers: { ...request.headers },
      body: bodyText(request),
      at: this.#clock.now(),
    });
    if (!route) return json(404, { ok: false, error_code: 'NOT_FOUND' });
    // Checked before a fault is taken, so an oversized request leaves the fault queue as it was.
    if (request.body.byteLength > MAX_REQUEST_BYTES) return json(413, { ok: false, error_code: 'REQUEST_TOO_LARGE' });

    // Taken once per request; the fault's parts below all belong to this one reply.
    const fault = this.#takeFault(route.endpoint);
    // The handler's promise rejects, so there is no response at all, not even an error status.
    if (fault?.drop) throw new Error('Connection dropped by the stand-in');
    // On a manual clock this waits until the test advances time. The endpoint runs afterwards, so
    // a session that expires during the delay is already expired when it is checked.
    if (fault?.delayMs) await this.#clock.sleep(fault.delayMs);
    if (fault?.redirectTo) return { status: 302, headers: { location: fault.redirectTo } };

    let response: StandInResponse;
    if (fault && (fault.status !== undefined || fault.rawBody !== undefined)) {
      // `rawBody` without a status is sent as 200.
      const status = fault.status ?? 200;
      response =
        fault.rawBody !== undefined
          ? { status, headers: { 'content-type': 'application/json' }, body: fault.rawBody }
          : json(status, fault.body ?? { ok: false });
    } else {
      // The endpoint really runs here, even when `patch` rewrites its reply: a patched save still
      // raises the revision, and a patched AI call still counts.
      response = this.#answer(route.endpoint, route.moduleId, request);
      if (fault?.patch) {
        // Endpoint replies are built by `json`, so the body is JSON text. The patch gets a parsed
        // copy and may change it without touching the stored state.
        const original = JSON.parse(String(response.body)) as Record<string, unknown>;
        response = { ...response, body: JSON.stringify(fault.patch(original, request)) };
      }
    }
    if (fault?.padTo !== undefined) {
      const bytes = typeof response.body === 'string' ? encoder.encode(response.body) : (response.body ?? new Uint8Array());
      // A size below the body's own leaves the body whole; nothing is cut off.
      const padded = new Uint8Array(Math.max(fault.padTo, bytes.byteLength));
      padded.set(bytes);
      // Blanks after a JSON value are legal, so the body still parses. `{"ok":false}` is 12 bytes;
      // with `padTo` 20, bytes 12 to 19 become spaces.
      padded.fill(0x20, bytes.byteLength);
      response = { ...response, body: padded };
    }
    if (fault?.headers) response = { ...response, headers: { ...(response.headers ?? {}), ...fault.headers } };
    // Replaces the earlier type because both use the lower-case key; a differently cased name in
    // `headers` would be a second key in the object.
    if (fault?.contentType !== undefined) response = { ...response, headers: { ...(response.headers ?? {}), 'content-type': fault.contentType } };
    return response;
  }

  // -------------------------------------------------------------------------
  // Authentication

  #bearer(request: StandInRequest): { token: string; session: Session; user: StandInUser } | null {
    // The whole header must match, with one space after a capitalised `Bearer`; a missing header
    // is read as an empty string and fails.
    const match = /^Bearer ([A-Za-z0-9_-]{20,256})$/.exec(request.headers['authorization'] ?? '');
    return match ? this.#sessionOf(match[1]!) : null;
  }

  #cookie(request: StandInRequest): { token: string; session: Session; user: StandInUser } | null {
    // The cookie may stand anywhere in the header, but its name must follow the start or a
    // semicolon, so a longer name with the same ending does not match.
    const match = /(?:^|;\s*)dadavi_session=([A-Za-z0-9_-]{20,256})(?:;|$)/.exec(request.headers['cookie'] ?? '');
    return match ? this.#sessionOf(match[1]!) : null;
  }

  #sessionOf(token: string): { token: string; session: Session; user: StandInUser } | null {
    const session = this.sessions.get(token);
    const user = session ? this.users.get(session.userId) : undefined;
    // Says nothing about expiry: callers that need a live session also ask `#live`, while status
    // and logout accept an expired one on purpose of their replies.
    if (!session || !user) return null;
    return { token, session, user };
  }

  #live(session: Session): boolean {
    // The end is exclusive: at exactly `expiresAt` the session is no longer live.
    return !session.expired && (session.expiresAt === null || this.#clock.now() < session.expiresAt);
  }

  #centerWriteOk(request: StandInRequest): boolean {
    // The prefix test lets a charset parameter follow the media type.
    return request.headers['x-zorvos-request'] === '1' && (request.headers['content-type'] ?? '').startsWith('application/json');
  }

  #agentWriteOk(request: StandInRequest): boolean {
    return request.headers['x-zorvagent-request'] === '1' && (request.headers['content-type'] ?? '').startsWith('application/json');
  }

  #identityFields(): Record<string, unknown> {
    return { realm: this.identity.realm, app: 'zorvagent', source_origin: this.identity.source_origin };
  }

  #now(): string {
    return new Date(this.#clock.now()).toISOString();
  }

  // -------------------------------------------------------------------------
  // Endpoints

  #answer(endpoint: Endpoint, moduleId: string | undefined, request: StandInRequest): StandInResponse {
    switch (endpoint) {
      case 'login':
        return this.#login(request);
      case 'status':
        return this.#status(request);
      case 'logout': {
        const auth = this.#bearer(request);
        // Ends this one session only. The reply is 200 either way, so logging out twice is no
        // error.
        if (auth) this.sessions.delete(auth.token);
        return json(200, { ok: true });
      }
      case 'change-password':
        return this.#changePassword(request);
      case 'profile':
        return this.#profile(request);
      case 'settings':
        return this.#settings(request, moduleId ?? '');
      case 'update-preferences':
        return this.#updatePreferences(request);
      case 'ai-access':
        return this.#aiAccess(request);
      case 'video-score':
        return this.#videoScore(request);
      case 'report-template':
        return this.#reportTemplate(request);
      case 'update-authorize':
        return this.#updateAuthorize(request);
    }
  }

  #login(request: StandInRequest): StandInResponse {
    if (!this.#centerWriteOk(request)) return json(400, { ok: false });
    // A login must come without credentials of an earlier session.
    if (request.headers['authorization'] !== undefined) return json(400, { ok: false });
    const body = parseJson(request);
    if (!isRecord(body) || typeof body.username !== 'string' || typeof body.password !== 'string') return json(400, { ok: false });
    const name = body.username.trim().toLowerCase();
    // Names are compared without outer blanks or case, so ' Demo ' finds 'demo'. The password
    // below must match exactly.
    const user = [...this.users.values()].find((u) => u.username.trim().toLowerCase() === name);
    if (!user || user.password !== body.password) return json(401, { ok: false });
    // Sessions the user already has stay valid next to the new one.
    return json(200, { ok: true, session: this.issueSession(user.id) });
  }

  #status(request: StandInRequest): StandInResponse {
    const auth = this.#bearer(request);
    if (!auth) return json(401, { ok: false, authenticated: false });
    const { session, user } = auth;
    // An expired session still gets its identity and user fields; only `authenticated` tells it
    // from a live one.
    const reply: Record<string, unknown> = {
      authenticated: this.#live(session),
      ...this.#identityFields(),
      user: { id: user.id, subject: user.subject, username: user.username, display_name: user.display_name },
    };
    // Sent in whole seconds and rounded down: 12,345,678 ms becomes 12,345, so the reported end is
    // never later than the real one.
    if (session.expiresAt !== null) reply.expires_at = Math.floor(session.expiresAt / 1000);
    return json(200, reply);
  }

  #changePassword(request: StandInRequest): StandInResponse {
    const auth = this.#bearer(request);
    if (!auth || !this.#live(auth.session)) return json(401, { ok: false });
    if (!this.#centerWriteOk(request)) return json(400, { ok: false });
    const body = parseJson(request);
    if (!isRecord(body) || typeof body.current_password !== 'string' || typeof body.new_password !== 'string') return json(400, { ok: false });
    // A wrong current password answers 401, the same status as a missing session.
    if (body.current_password !== auth.user.password) return json(401, { ok: false });
    const length = codePoints(body.new_password);
    // 12 and 256 are both allowed, counted in code points.
    if (length < 12 || length > 256) return json(400, { ok: false });
    auth.user.password = body.new_password;
    // Includes the session that made this request, so the client has to sign in again with the new
    // password.
    this.revokeSessions(auth.user.id);
    return json(200, { ok: true });
  }

  #profile(request: StandInRequest): StandInResponse {
    const auth = this.#bearer(request);
    if (!auth || !this.#live(auth.session)) return json(401, { ok: false, error_code: 'LOGIN_REQUIRED' });
    // The default is not stored. Its revision 0 is what a user's first save must send.
    const current = this.profiles.get(auth.user.id) ?? { display_name: null, avatar: null, revision: 0, updated_at: null };
    if (request.method === 'POST') {
      if (!this.#centerWriteOk(request)) return json(400, { ok: false });
      const body = parseJson(request);
      // The body must have exactly these three keys: sorting and joining them catches a missing
      // key and an extra one in one comparison. The name is measured after NFC and trimming, so
      // 'e' plus a combining accent counts as one character, and a name of blanks is refused.
      if (
        !isRecord(body) ||
        Object.keys(body).sort().join(',') !== 'avatar,display_name,revision' ||
        typeof body.display_name !== 'string' ||
        codePoints(body.display_name.normalize('NFC').trim()) < 1 ||
        codePoints(body.display_name.normalize('NFC').trim()) > 40 ||
        !(body.avatar === null || (typeof body.avatar === 'string' && body.avatar.length <= 66_000 && AVATAR.test(body.avatar))) ||
        typeof body.revision !== 'number' ||
        !Number.isSafeInteger(body.revision)
      ) {
        return json(400, { ok: false });
      }
      // Optimistic locking: if two clients both read revision 3, the first save makes it 4 and the
      // second, still sending 3, gets 409. Malformed bodies were refused above, so they answer 400
      // even when stale.
      if (body.revision !== current.revision) return json(409, { ok: false });
      const next = {
        display_name: body.display_name.normalize('NFC').trim(),
        avatar: body.avatar as string | null,
        revision: current.revision + 1,
        updated_at: this.#now(),
      };
      this.profiles.set(auth.user.id, next);
      return json(200, this.#profileReply(auth.user, next));
    }
    return json(200, this.#profileReply(auth.user, current));
  }

  #profileReply(user: StandInUser, profile: unknown): Record<string, unknown> {
    return {
      ok: true,
      schema: 'zorvos.account-profile.v1',
      owner: 'zorvos',
      app: 'zorvagent',
      realm: this.identity.realm,
      subject: user.subject,
      profile,
    };
  }

  #settings(request: StandInRequest, moduleId: string): StandInResponse {
    const auth = this.#bearer(request);
    if (!auth || !this.#live(auth.session)) return json(401, { ok: false });
    if (moduleId !== 'review_reply' && moduleId !== 'review_report') return json(404, { ok: false });
    // Applies to reads as well as writes, and only to the report module.
    if (
      moduleId === 'review_report' &&
      this.requireReportHeaders &&
      (request.headers['x-zorvos-report-templates'] !== '1' || request.headers['x-zorvos-report-presets'] !== '1')
    ) {
      return json(400, { ok: false });
    }
    const key = `${auth.user.id}/${moduleId}`;
    const current = this.settings.get(key) ?? { revision: 0, config: null };
    if (request.method === 'POST') {
      if (!this.#centerWriteOk(request)) return json(400, { ok: false });
      const body = parseJson(request);
      // The config must be an object but its content is stored unchecked. Extra keys beside
      // `revision` and `config` are tolerated here, unlike in a profile save.
      if (!isRecord(body) || typeof body.revision !== 'number' || !isRecord(body.config)) return json(400, { ok: false });
      if (body.revision !== current.revision) return json(409, { ok: false });
      const next = { revision: current.revision + 1, config: body.config };
      this.settings.set(key, next);
      return json(200, this.#settingsReply(auth.user, moduleId, next));
    }
    return json(200, this.#settingsReply(auth.user, moduleId, current));
  }

  #settingsReply(user: StandInUser, moduleId: string, record: { revision: number; config: unknown }): Record<string, unknown> {
    return {
      ok: true,
      schema: 'zorvos.agent-settings.v1',
      app: 'zorvagent',
      realm: this.identity.realm,
      subject: user.subject,
      module: moduleId,
      revision: record.revision,
      config: record.config,
    };
  }

  /**
   * Returns either the user or a finished refusal, which callers tell apart with `'user' in auth`
   * and pass on unchanged. The agent service reads the cookie where the account center reads the
   * bearer header, but both look in the same `sessions` map, so a login token works for both.
   */
  #agentAuth(request: StandInRequest): { user: StandInUser } | StandInResponse {
    const auth = this.#cookie(request);
    if (!auth || !this.#live(auth.session)) return json(401, { ok: false, error_code: 'LOGIN_REQUIRED' });
    // Reads need only the cookie; the request header and JSON type are asked of POST alone.
    if (request.method === 'POST' && !this.#agentWriteOk(request)) return json(400, { ok: false, error_code: 'BAD_REQUEST' });
    return { user: auth.user };
  }

  #updatePreferences(request: StandInRequest): StandInResponse {
    const auth = this.#agentAuth(request);
    if (!('user' in auth)) return auth;
    const current = this.enrolments.get(auth.user.id) ?? { opt_in: false, revision: 0, updated_at: null };
    if (request.method === 'POST') {
      const body = parseJson(request);
      if (
        !isRecord(body) ||
        Object.keys(body).sort().join(',') !== 'opt_in,revision' ||
        typeof body.opt_in !== 'boolean' ||
        typeof body.revision !== 'number'
      ) {
        return json(400, { ok: false, error_code: 'BAD_REQUEST' });
      }
      if (body.revision !== current.revision) return json(409, { ok: false, error_code: 'REVISION_CONFLICT' });
      // A save with the same `opt_in` value still raises the revision.
      const next = { opt_in: body.opt_in, revision: current.revision + 1, updated_at: this.#now() };
      this.enrolments.set(auth.user.id, next);
      return json(200, { ok: true, preferences: next });
    }
    return json(200, { ok: true, preferences: current });
  }

  #accessOf(userId: number): AccessRecord {
    return (
      this.access.get(userId) ?? {
        state: 'available',
        daily_limit: 200,
        daily_used: 0,
        daily_remaining: 200,
        resets_at: null,
        features: { report: 'available', video: 'available' },
        report_actions: { fill: 'available', submit: 'available' },
      }
    );
  }

  #aiAccess(request: StandInRequest): StandInResponse {
    const auth = this.#agentAuth(request);
    if (!('user' in auth)) return auth;
    // The two maps are taken out of the record because the reply carries them beside `access`, not
    // inside it, and leaves them out when unset.
    const { features, report_actions: actions, ...access } = this.#accessOf(auth.user.id);
    const reply: Record<string, unknown> = { ok: true, access };
    if (features) reply.features = features;
    if (actions) reply.report_actions = actions;
    return json(200, reply);
  }

  /** Common checks of the two platform-AI calls; null when the call may go on. */
  #aiPreflight(request: StandInRequest, endpoint: Endpoint, user: StandInUser): StandInResponse | null {
    const key = request.headers['idempotency-key'] ?? '';
    if (!UUID.test(key) || !request.headers['x-zorvagent-version']) return json(400, { ok: false, error_code: 'CLIENT_VERSION_REQUIRED' });
    // The ledger is shared by both AI endpoints, so a key used for a video score is also refused
    // for report routing.
    if (this.idempotencyLedger.has(key)) return json(409, { ok: false, error_code: 'REQUEST_ALREADY_RECORDED' });
    // Recorded before the allowance and the input are checked: a call refused for either has used
    // up its key, and a retry needs a new one.
    this.idempotencyLedger.set(key, endpoint);
    const access = this.#accessOf(user.id);
    const codes: Record<string, [number, string]> = {
      disabled: [503, 'AI_GATEWAY_DISABLED'],
      not_authorized: [403, 'AI_PILOT_NOT_ENABLED_FOR_ACCOUNT'],
      daily_limit: [429, 'AI_PILOT_DAILY_LIMIT'],
      global_limit: [429, 'AI_GLOBAL_DAILY_LIMIT'],
    };
    // States outside the table let the call go on to the counter check.
    if (Object.hasOwn(codes, access.state)) {
      const [status, code] = codes[access.state]!;
      return json(status, { ok: false, error_code: code });
    }
    if (access.daily_remaining !== null && access.daily_remaining <= 0) return json(429, { ok: false, error_code: 'AI_PILOT_DAILY_LIMIT' });
    // Counted before the body is checked, so invalid input costs a call too. From the default 0 of
    // 200, the first call leaves 1 used and 199 remaining, and the 201st answers 429.
    if (access.daily_used !== null) access.daily_used += 1;
    if (access.daily_remaining !== null) access.daily_remaining -= 1;
    // Needed for users without a record: the default is a throwaway object, and its new counts
    // would be lost without this.
    this.access.set(user.id, access);
    return null;
  }

  #videoScore(request: StandInRequest): StandInResponse {
    const auth = this.#agentAuth(request);
    if (!('user' in auth)) return auth;
    const refused = this.#aiPreflight(request, 'video-score', auth.user);
    if (refused) return refused;
    const body = parseJson(request);
    const images = isRecord(body) ? body.images : undefined;
    // Two to seven images, each a JPEG data URL; only the prefix is checked, not the image data.
    if (
      !Array.isArray(images) ||
      images.length < 2 ||
      images.length > 7 ||
      !images.every((i) => typeof i === 'string' && i.startsWith('data:image/jpeg;base64,'))
    ) {
      return json(400, { ok: false, error_code: 'INVALID_AI_INPUT' });
    }
    // Reached only by valid calls, so a refused one leaves the queued answer for the next.
    const queued = this.#videoAnswers.shift();
    if (queued) return json(queued.status, queued.body);
    return json(200, { ok: true, assessment: { score: 82, frame: 1, reason: '视频画面中出现了与主图一致的商品。', evidence_checked: true } });
  }

  #reportTemplate(request: StandInRequest): StandInResponse {
    const auth = this.#agentAuth(request);
    if (!('user' in auth)) return auth;
    const refused = this.#aiPreflight(request, 'report-template', auth.user);
    if (refused) return refused;
    const body = parseJson(request);
    // An empty review text is valid and is sorted out by `classifyReview`.
    if (!isRecord(body) || typeof body.rating !== 'number' || typeof body.review_text !== 'string') {
      return json(400, { ok: false, error_code: 'INVALID_AI_INPUT' });
    }
    const queued = this.#routeAnswers.shift();
    if (queued) return json(queued.status, queued.body);
    return json(200, { ok: true, route: classifyReview(body.rating, body.review_text) });
  }

  #updateAuthorize(request: StandInRequest): StandInResponse {
    const auth = this.#agentAuth(request);
    if (!('user' in auth)) return auth;
    const body = parseJson(request);
    if (!isRecord(body) || typeof body.version !== 'string' || typeof body.nonce !== 'string') {
      return json(400, { ok: false, error_code: 'BAD_REQUEST' });
    }
    // A version that no test registered is authorised for nobody.
    let audience = this.audiences.get(body.version) ?? 'none';
    // Enrolment is read at each request, so opting in or out takes effect on the next one.
    // Audiences other than 'preview' pass through whatever the enrolment.
    if (audience === 'preview' && !this.enrolments.get(auth.user.id)?.opt_in) audience = 'none';
    return json(200, {
      ok: true,
      nonce: body.nonce,
      schema: 'zorvagent.update-authorization.v1',
      version: body.version,
      audience,
    });
  }
}

/** A small keyword classifier standing in for the platform AI's report routing. */
export function classifyReview(rating: number, text: string): Record<string, unknown> {
  // At most 40 UTF-16 units of the trimmed text; it also fills the claim and attribute variables
  // below.
  const quote = text.trim().slice(0, 40);
  // The first matching rule wins, so their order is part of the result. A rating of 4 or more
  // decides alone, and a text that says both unused and too expensive gives `not_used`, not the
  // price template.
  if (rating >= 4) return { template_key: 'positive_low_star', variables: { quote } };
  if (/没用|还没|未使用|没拆/.test(text)) return { template_key: 'not_used', variables: { quote } };
  // A text of only blanks and sentence marks, such as '。。', counts as no feedback and gets no
  // variables, since there is nothing to quote.
  if (text.trim() === '' || /^[\s。.!！?？]*$/.test(text)) return { template_key: 'no_feedback' };
  if (/价格|贵|降价|便宜/.test(text)) return { template_key: 'price_misunderstanding', variables: { quote, price_claim: quote } };
  if (/返现|好评|红包/.test(text)) return { template_key: 'reward_low_star', variables: { quote } };
  if (/不如|比.*差/.test(text)) return { template_key: 'vague_comparison', variables: { quote } };
  if (/味道|颜色|手感|口感/.test(text)) return { template_key: 'subjective_attribute', variables: { quote, attribute: quote } };
  return { template_key: 'general_negative', variables: { quote } };
}

/** A stand-in with the demo user, for the development build. */
export function createAccountCenterStandIn(options: AccountCenterOptions = {}): AccountCenterStandIn {
  return new AccountCenterStandIn(options);
}

