import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config';
import {
  LISTING_SORTS,
  MEMBER_SORTS,
  Oversight,
  PAGE_SIZES,
  RANGE_DAYS,
  defaultDirOf,
  type AuditAsk,
  type DayRange,
  type ChartName,
  type ExportTable,
  type MemberAsk,
  type PageAsk,
  CHART_SERIES,
} from '../domain/console';
import { BULK_ACTIONS, BULK_MAX, actOnMany, type BulkAsk } from '../domain/console-bulk';
import { watchLedger } from '../domain/ledger';
import { BooksWatch } from '../domain/ledger-state';
import {
  CONSOLE_MSG,
  ConsoleError,
  csrfMatches,
  csrfTokenOf,
  operatorOf,
  signInOperator,
  signOutOperator,
} from '../domain/operators';
import { networkOf } from '../domain/networks';
import { SignInBusyError } from '../domain/password-checks';
import type { ExchangeDeps } from '../domain/deps';
import { watchLedgerState } from '../metrics';
import type { ListingFind, OperatorRecord } from '../storage/store';
import { csvStream } from './csv';
import { sendError, storageFault } from './errors';
import { clientAddress } from './proxy';

const PAGES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'console');
const CHART_FILE = path.join(
  path.dirname(createRequire(import.meta.url).resolve('chart.js')),
  'chart.umd.min.js',
);
export const CONSOLE_COOKIE = 'quillet_console';
export const CSRF_HEADER = 'x-csrf-token';
/** A browser that signed in as an operator before (see `signInOperator`). */
export const DEVICE_COOKIE = 'quillet_console_device';
const DEVICE_COOKIE_DAYS = 365;
/** How often each process reads the stored last ledger check, beside every scrape and page. */
const BOOKS_FOLLOW_MS = 30_000;
/** The console's pages; each one is the same shell, which draws the page from the address. */
const PAGES = [
  '/',
  '/overview',
  '/members',
  '/members/:id',
  '/listings',
  '/installs',
  '/listings/:id',
  '/abuse',
  '/audit',
];

/**
 * Both are optional because requests outside the console API never get them. The API hook sets
 * both; sign-in sets only `operator` and passes its new token along directly.
 */
declare module 'fastify' {
  interface FastifyRequest {
    operator?: OperatorRecord;
    sessionToken?: string;
  }
}

// Addresses carry numbers as text, and the server's schemas never coerce types.
const whole = { type: 'string', pattern: '^[1-9][0-9]{0,8}$' } as const;
/**
 * The pattern admits 1 to 999999999 without leading zeros, so handlers can call `Number` on the id
 * without checking it again; `0` and `007` are refused.
 */
const id = { type: 'object', required: ['id'], properties: { id: whole } } as const;
const reason = { type: 'string', minLength: 1, maxLength: 500 };
export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** A correction names itself with a key of its own (the console makes one per form), so a retry cannot apply it twice. */
const idempotent = {
  type: 'object',
  required: [IDEMPOTENCY_HEADER],
  properties: { [IDEMPOTENCY_HEADER]: { type: 'string', pattern: '^[A-Za-z0-9_-]{16,128}$' } },
} as const;

/*
 * Query parameters come from addresses an operator can edit, bookmark or share:
 * a bad one falls back to its default instead of refusing the page.
 */
type Query = Record<string, string | string[] | undefined>;

/** The first value of a parameter, cut to `max` characters; '' when missing. */
function text(query: Query, key: string, max = 320): string {
  // A repeated parameter such as `?q=a&q=b` arrives as an array, and its first value wins.
  const value = query[key];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first.slice(0, max) : '';
}

/**
 * Reads up to 12 characters although only 9 digits are valid, so an overlong number fails instead
 * of being cut to a valid one: `1234567890` gives the fallback, not 123456789.
 */
function wholeOf(query: Query, key: string, fallback: number): number {
  const value = text(query, key, 12);
  return /^[1-9][0-9]{0,8}$/.test(value) ? Number(value) : fallback;
}

/**
 * Compares as text, so `'50'` from an address matches a number 50 in the list. The result is the
 * list's own entry and never the caller's input, which keeps its type right.
 */
function oneOf<T extends string | number>(
  value: T | string,
  allowed: readonly T[],
  fallback: T,
): T {
  return allowed.find((a) => String(a) === String(value)) ?? fallback;
}

/** Page and page size under `prefix` (e.g. `ledgerPage`, `ledgerSize`), or `page` and `size`. */
function pageAsk(query: Query, prefix = ''): PageAsk {
  const key = (name: string) =>
    prefix ? `${prefix}${name[0]!.toUpperCase()}${name.slice(1)}` : name;
  // The page has no upper bound here beyond nine digits, so a page past the table's end is passed
  // on as asked.
  return {
    page: wholeOf(query, key('page'), 1),
    size: oneOf(text(query, key('size')), PAGE_SIZES, PAGE_SIZES[0]),
  };
}

/** A sort the table offers and its direction; anything else is the table's default. */
function sortOf<S extends string>(query: Query, sorts: readonly S[]) {
  // The sort must be settled first, because the default direction depends on it. Matching is
  // case-sensitive: `DESC` counts as unknown and gives that default.
  const sort = oneOf(text(query, 'sort', 20), sorts, sorts[0]!);
  return { sort, dir: oneOf(text(query, 'dir', 4), ['asc', 'desc'] as const, defaultDirOf(sort)) };
}

/** A client address searched for is found under its network, as it is kept. */
const memberFind = (query: Query): MemberAsk => ({
  query: networkOf(text(query, 'q')),
  exact: text(query, 'exact', 1) === '1',
  joinedDay: dayOf(text(query, 'joined', 10)),
  ...sortOf(query, MEMBER_SORTS),
});
const listingFind = (query: Query): ListingFind => ({
  query: text(query, 'q', 255),
  ...sortOf(query, LISTING_SORTS),
});
const auditAsk = (query: Query): AuditAsk => ({
  range: dayRange(query),
  operatorEmail: text(query, 'operator') || undefined,
  action: text(query, 'action', 64) || undefined,
  target: text(query, 'target') || undefined,
});

const DAY_MS = 86_400_000;

/** A day written YYYY-MM-DD, as days since the epoch; undefined when it is not a real day. */
function dayOf(value: string): number | undefined {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return undefined;
  const ms = Date.parse(`${value}T00:00:00Z`);
  // Reading the date back catches days that do not exist: if the parser rolls 2023-02-30 over to 2
  // March, the text comes back as 2023-03-02 and is rejected.
  if (Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== value) return undefined;
  // UTC midnights lie exactly one `DAY_MS` apart, so this is a whole number: 1970-01-02 gives 1.
  return ms / DAY_MS;
}

/** A preset (`days`) or a custom range (`from`, `to`); anything else is the default range. */
function dayRange(query: Query): DayRange | undefined {
  const from = dayOf(text(query, 'from', 10));
  const to = dayOf(text(query, 'to', 10));
  // A complete custom range wins over `days`, and equal ends mean a single day. With one end
  // missing, or the ends reversed, the preset is tried instead.
  if (from !== undefined && to !== undefined && from <= to) return { from, to };
  const days = Number(text(query, 'days', 3));
  return RANGE_DAYS.find((d) => d === days) ? { days } : undefined;
}

const schemas = {
  signIn: {
    body: {
      type: 'object',
      required: ['email', 'password'],
      additionalProperties: false,
      properties: {
        email: { type: 'string', maxLength: 320 },
        password: { type: 'string', maxLength: 1024 },
      },
    },
  },
  /** A change of standing: suspend, restore, pause or resume. */
  standing: {
    params: id,
    body: {
      type: 'object',
      required: ['reason'],
      additionalProperties: false,
      properties: { reason },
    },
  },
  target: { params: id },
  /** A listing to another member, named by his e-mail address or by his id. */
  transfer: {
    params: id,
    body: {
      type: 'object',
      required: ['reason'],
      oneOf: [{ required: ['email'] }, { required: ['memberId'] }],
      additionalProperties: false,
      properties: {
        email: { type: 'string', minLength: 1, maxLength: 320 },
        memberId: { type: 'integer', minimum: 1, maximum: 999_999_999 },
        reason,
      },
    },
  },
  /** The server trims it and bounds it again (`NOTE_MAX`): this only keeps huge bodies out. */
  note: {
    params: id,
    body: {
      type: 'object',
      required: ['text'],
      additionalProperties: false,
      properties: { text: { type: 'string', minLength: 1, maxLength: 4000 } },
    },
  },
  refund: {
    params: id,
    headers: idempotent,
    body: {
      type: 'object',
      required: ['amount', 'reason'],
      additionalProperties: false,
      properties: { amount: { type: 'integer', minimum: 1, maximum: 1_000_000_000 }, reason },
    },
  },
  reversal: {
    params: id,
    headers: idempotent,
    body: {
      type: 'object',
      required: ['reason'],
      additionalProperties: false,
      properties: { reason },
    },
  },
  /** One change of standing to many, each its own action; see `actOnMany`. */
  bulk: {
    body: {
      type: 'object',
      required: ['action', 'reason'],
      additionalProperties: false,
      properties: {
        action: { type: 'string', enum: BULK_ACTIONS },
        ids: {
          type: 'array',
          maxItems: BULK_MAX,
          items: { type: 'integer', minimum: 1, maximum: 999_999_999 },
        },
        emails: {
          type: 'array',
          maxItems: BULK_MAX,
          items: { type: 'string', minLength: 1, maxLength: 320 },
        },
        reason,
      },
    },
  },
} as const;

/** Room for `BULK_MAX` of the longest e-mail addresses. */
const BULK_BODY_LIMIT = 96 * 1024;

type Params = { Params: { id: string } };
type ActionRequest = Params & { Body: { reason: string } };
/**
 * One shape for all four changes of standing, so a single loop can register their routes.
 */
type Standing = (operator: OperatorRecord, id: number, reason: string) => Promise<unknown>;

/**
 * `request.url` holds the full path with its query string, so the query is cut off and the mount
 * prefixes are spelled out; changing either prefix means changing this literal. The method counts
 * too, since GET and DELETE on the same path need a session.
 */
function isSignIn(request: FastifyRequest): boolean {
  return request.method === 'POST' && request.url.split('?')[0] === '/console/api/session';
}

/**
 * The operators' console: its pages under /console/ and its API under
 * /console/api/. Without an operator session every API route answers 401,
 * sign-in alone excepted, and every change must carry the session's CSRF token.
 */
export async function registerConsole(
  app: FastifyInstance,
  config: Config,
  deps: ExchangeDeps,
): Promise<void> {
  const oversight = new Oversight(deps);
  // The full re-sum of the ledger runs on a schedule, never on a page load.
  const stopWatch = watchLedger(
    deps.store,
    deps.clock,
    config.rules.ledgerFullCheckMinutes,
    (err) => {
      // Storage that cannot answer now (the replica, too) is an outage, not a defect: one line.
      const fault = storageFault(err);
      if (fault) app.log.warn({ reason: fault.reason }, 'the full ledger check waits for storage');
      else app.log.error({ err }, 'the full ledger check failed');
    },
  );
  app.addHook('onClose', () => stopWatch());
  // The books' state as the last check stored it: the metrics, the console's header, and
  // one line when it changes, not one a check.
  const books = new BooksWatch(deps.store, (now) => {
    const checkedAt = new Date(now.at).toISOString();
    if (now.balanced) app.log.info({ checkedAt }, 'the full ledger check balances again');
    else
      app.log.error(
        { checkedAt, problems: now.problems },
        `the full ledger check found ${now.problems} problems: the books are wrong`,
      );
  });
  watchLedgerState(() => books.refresh());
  // Storage that cannot answer now is reported by the requests it fails.
  const stopBooks = books.follow(BOOKS_FOLLOW_MS, () => {});
  app.addHook('onClose', async () => stopBooks());
  const secure = config.publicUrl?.startsWith('https://') ?? false;
  const maxAge = config.rules.operatorSessionHours * 3600;
  const shell = fs.readFileSync(path.join(PAGES_DIR, 'index.html'), 'utf8');

  await app.register(
    async (scope) => {
      await scope.register(cookie);
      await scope.register(fastifyStatic, {
        root: PAGES_DIR,
        prefix: '/assets/',
        decorateReply: false,
        index: false,
        allowedPath: (pathname) => pathname !== '/index.html',
      });
      scope.get('/assets/chart.js', (_request, reply) =>
        reply
          .type('text/javascript; charset=utf-8')
          .header('cache-control', 'public, max-age=86400')
          .send(fs.createReadStream(CHART_FILE)),
      );
      const page = (reply: FastifyReply) =>
        reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-cache')
          .header('x-frame-options', 'DENY')
          .header('content-security-policy', "default-src 'self'; frame-ancestors 'none'")
          .send(shell);
      for (const route of PAGES) scope.get(route, (_request, reply) => page(reply));
      // An unknown page is the console's own not-found page (the shell draws it), with a
      // 404: a route of its own, or the web build's catch-all would answer it.
      scope.get('/*', (_request, reply) => page(reply.code(404)));
      scope.setNotFoundHandler((_request, reply) =>
        sendError(reply, 404, 'There is no such console page.'),
      );
      await scope.register(api, { prefix: '/api' });
    },
    { prefix: '/console' },
  );

  async function api(scope: FastifyInstance): Promise<void> {
    scope.addHook('onRequest', async (request, reply) => {
      reply.header('cache-control', 'no-store');
      if (isSignIn(request)) return;
      const token = request.cookies[CONSOLE_COOKIE];
      const operator = await operatorOf(deps, token);
      if (!operator) return sendError(reply, 401, CONSOLE_MSG.signIn);
      request.operator = operator;
      request.sessionToken = token;
      if (
        request.method !== 'GET' &&
        request.method !== 'HEAD' &&
        !csrfMatches(token!, request.headers[CSRF_HEADER] as string | undefined)
      ) {
        return sendError(reply, 403, CONSOLE_MSG.csrf);
      }
    });
    scope.setErrorHandler((error: FastifyError | ConsoleError, request, reply) => {
      if (error instanceof ConsoleError) return sendError(reply, error.statusCode, error.message);
      // Storage that cannot answer (the replica the pages read from, too), and sign-ins
      // past the password checks' queue, are the app's 503.
      if (storageFault(error) || error instanceof SignInBusyError) throw error;
      if (error.validation)
        return sendError(reply, 400, `The request is not valid: ${error.message}.`);
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500)
        return sendError(reply, status, 'The request could not be handled.');
      request.log.error({ err: error }, 'console request failed');
      return sendError(reply, 500, 'Something went wrong on our side. Please try again later.');
    });
    // Unknown routes are routes of this scope, so that its session check answers them first
    // whatever the method (the web build's catch-all would take a GET otherwise).
    const noSuchRoute = (_request: FastifyRequest, reply: FastifyReply) =>
      sendError(reply, 404, 'There is no such console route.');
    scope.all('/', noSuchRoute);
    scope.all('/*', noSuchRoute);
    scope.setNotFoundHandler(noSuchRoute);

    const operatorOfRequest = (request: FastifyRequest) => request.operator!;
    const session = (request: FastifyRequest, reply: FastifyReply, token: string) => {
      const operator = request.operator!;
      return reply.send({ operator: { email: operator.email }, csrfToken: csrfTokenOf(token) });
    };

    scope.post<{ Body: { email: string; password: string } }>(
      '/session',
      { schema: schemas.signIn },
      async (request, reply) => {
        const signedIn = await signInOperator(
          deps,
          request.body.email,
          request.body.password,
          clientAddress(request),
          request.cookies[DEVICE_COOKIE],
        );
        reply.setCookie(CONSOLE_COOKIE, signedIn.token, {
          path: '/console',
          httpOnly: true,
          sameSite: 'strict',
          secure,
          maxAge,
        });
        // Read by the sign-in alone; it outlives sessions and sign-outs.
        reply.setCookie(DEVICE_COOKIE, signedIn.device, {
          path: '/console/api/session',
          httpOnly: true,
          sameSite: 'strict',
          secure,
          maxAge: DEVICE_COOKIE_DAYS * 86_400,
        });
        request.operator = signedIn.operator;
        return session(request, reply, signedIn.token);
      },
    );
    scope.get('/session', async (request, reply) => session(request, reply, request.sessionToken!));
    scope.delete('/session', async (request, reply) => {
      await signOutOperator(deps, request.operator!, request.sessionToken!, request.ip);
      reply.clearCookie(CONSOLE_COOKIE, { path: '/console' });
      return { signedOut: true };
    });

    scope.get<{ Querystring: Query }>('/overview', (request) =>
      oversight.overview(dayRange(request.query)),
    );
    scope.get('/ledger-check', async () => {
      const state = await books.refresh();
      return state ? { checked: true, ...state } : { checked: false };
    });
    scope.get<{ Querystring: Query }>('/members', (request) =>
      oversight.members(memberFind(request.query), pageAsk(request.query)),
    );
    scope.get<Params & { Querystring: Query }>(
      '/members/:id',
      { schema: schemas.target },
      (request) =>
        oversight.member(Number(request.params.id), {
          ledger: pageAsk(request.query, 'ledger'),
          installs: pageAsk(request.query, 'installs'),
        }),
    );
    scope.get<{ Querystring: Query }>('/installs', (request) =>
      oversight.installsOn(dayOf(text(request.query, 'day', 10)), pageAsk(request.query)),
    );
    scope.get<{ Querystring: Query }>('/listings', (request) =>
      oversight.listings(listingFind(request.query), pageAsk(request.query)),
    );
    scope.get<Params & { Querystring: Query }>(
      '/listings/:id',
      { schema: schemas.target },
      (request) => oversight.listing(Number(request.params.id), dayRange(request.query)),
    );
    scope.get<{ Querystring: Query }>('/abuse', (request) =>
      oversight.abuse({
        sharedDevices: pageAsk(request.query, 'sharedDevices'),
        busyAddresses: pageAsk(request.query, 'busyAddresses'),
        ownInstalls: pageAsk(request.query, 'ownInstalls'),
      }),
    );
    scope.get<{ Querystring: Query }>('/audit', (request) =>
      oversight.audit(auditAsk(request.query), pageAsk(request.query)),
    );

    // Every table as CSV, filtered and sorted as on screen, streamed as it is read.
    const csv = (reply: FastifyReply, name: string, table: ExportTable) =>
      reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${name}.csv"`)
        .send(csvStream(oversight.exportRows(table)));
    scope.get<{ Querystring: Query }>('/members.csv', (request, reply) =>
      csv(reply, 'members', { kind: 'members', find: memberFind(request.query) }),
    );
    // A day's installs, today's unless the address names a real day.
    scope.get<{ Querystring: Query }>('/installs.csv', (request, reply) => {
      const day = dayOf(text(request.query, 'day', 10)) ?? oversight.today();
      const name = new Date(day * DAY_MS).toISOString().slice(0, 10);
      return csv(reply, `installs-${name}`, { kind: 'installsOn', day });
    });
    // Each chart's figures over the overview's range, a row a day.
    for (const chart of Object.keys(CHART_SERIES) as ChartName[]) {
      scope.get<{ Querystring: Query }>(`/overview/${chart}.csv`, (request, reply) =>
        reply
          .type('text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="overview-${chart}.csv"`)
          .send(csvStream(oversight.chartRows(chart, dayRange(request.query)))),
      );
    }
    scope.get<{ Querystring: Query }>('/listings.csv', (request, reply) =>
      csv(reply, 'listings', { kind: 'listings', find: listingFind(request.query) }),
    );
    scope.get<{ Querystring: Query }>('/audit.csv', (request, reply) =>
      csv(reply, 'audit', { kind: 'audit', filter: auditAsk(request.query) }),
    );
    scope.get<Params & { Querystring: Query }>(
      '/listings/:id/history.csv',
      { schema: schemas.target },
      async (request, reply) => {
        const listingId = Number(request.params.id);
        await oversight.requireListing(listingId);
        return csv(reply, `listing-${listingId}-history`, {
          kind: 'listingHistory',
          listingId,
          range: dayRange(request.query),
        });
      },
    );
    for (const kind of ['sharedDevices', 'busyAddresses', 'ownInstalls'] as const) {
      scope.get(`/abuse/${kind}.csv`, (_request, reply) => csv(reply, kind, { kind }));
    }
    for (const kind of ['ledger', 'installs'] as const) {
      scope.get<Params>(
        `/members/:id/${kind}.csv`,
        { schema: schemas.target },
        async (request, reply) => {
          const memberId = Number(request.params.id);
          await oversight.requireMember(memberId);
          return csv(reply, `member-${memberId}-${kind}`, { kind, memberId });
        },
      );
    }

    // Suspend, restore, end a member's sessions, pause, resume and release: one change each,
    // with the operator's reason.
    const standings: [string, string, Standing][] = [
      ['members', 'suspend', (op, id, reason) => oversight.setSuspended(op, id, true, reason)],
      ['members', 'restore', (op, id, reason) => oversight.setSuspended(op, id, false, reason)],
      ['members', 'end-sessions', (op, id, reason) => oversight.endSessions(op, id, reason)],
      ['listings', 'pause', (op, id, reason) => oversight.setPaused(op, id, true, reason)],
      ['listings', 'resume', (op, id, reason) => oversight.setPaused(op, id, false, reason)],
      ['listings', 'release', (op, id, reason) => oversight.releaseListing(op, id, reason)],
    ];
    for (const [what, action, change] of standings) {
      scope.post<ActionRequest>(`/${what}/:id/${action}`, { schema: schemas.standing }, (request) =>
        change(operatorOfRequest(request), Number(request.params.id), request.body.reason),
      );
    }
    scope.post<{ Body: BulkAsk }>(
      '/bulk',
      { schema: schemas.bulk, bodyLimit: BULK_BODY_LIMIT },
      (request) => actOnMany(oversight, operatorOfRequest(request), request.body),
    );
    scope.post<Params & { Body: { email?: string; memberId?: number; reason: string } }>(
      '/listings/:id/transfer',
      { schema: schemas.transfer },
      (request) => {
        const { email, memberId, reason } = request.body;
        return oversight.transferListing(
          operatorOfRequest(request),
          Number(request.params.id),
          memberId === undefined ? { email: email! } : { memberId },
          reason,
        );
      },
    );
    scope.post<Params & { Body: { text: string } }>(
      '/members/:id/notes',
      { schema: schemas.note },
      (request) =>
        oversight.addNote(operatorOfRequest(request), Number(request.params.id), request.body.text),
    );
    scope.post<Params & { Body: { amount: number; reason: string } }>(
      '/members/:id/refund',
      { schema: schemas.refund },
      (request) =>
        oversight.refund(
          operatorOfRequest(request),
          Number(request.params.id),
          request.body.amount,
          request.body.reason,
          request.headers[IDEMPOTENCY_HEADER] as string,
        ),
    );
    scope.post<Params & { Body: { reason: string } }>(
      '/installs/:id/reverse',
      { schema: schemas.reversal },
      (request) =>
        oversight.reverseInstall(
          operatorOfRequest(request),
          Number(request.params.id),
          request.body.reason,
          request.headers[IDEMPOTENCY_HEADER] as string,
        ),
    );
  }
}
