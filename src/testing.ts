// The page-test harness (tests only; no app module imports it, so no test library reaches the
// app bundle). A page opens on the app's own start-up, so it is wired as in the app; DOM helpers
// work on the top page; a fake service stands in for the network; `resetApp` (run by the test
// setup file before and after each test) puts everything back.
import { vi } from 'vitest';
import type { App } from 'vue';
import {
  files,
  net,
  NetError,
  storage,
  type NetMethod,
  type NetReply,
  type RequestOptions,
  type UploadOptions,
} from '@/kit';
import {
  configureProvider,
  fileOf,
  flush,
  resetKit,
  setPlatform,
  setSystemLanguage,
  scriptNative,
  startApp,
  toasts,
  type KitHarness,
} from '@/kit/testing';
import type { Platform } from '@/kit';
import { resetI18n, t } from '@/locale';
import { settings } from '@/settings';
import { resetAndroidSaveFile } from '@/utils/androidSaveFile';

export type { KitHarness };

// ---- opening a page -------------------------------------------------------------------------

export interface OpenPageOptions {
  /** The page's query, values as written in an address (URI-encoded), or its text: `'?id=3&t=a'`. */
  query?: Record<string, string> | string;
  /** Default 'android'. */
  platform?: Platform;
  /** The system language (the locale follows it, as at start-up); default 'zh-CN'. */
  language?: string;
  /**
   * A signed-in user: stores `uid` before the page loads, as every sign-in road does (`true` is
   * uid 57, stored as the number a sign-in stores; a text is stored as text). What only some
   * roads store (`phoneNumber`, `email`, `vip`) a test writes itself.
   */
  signedIn?: boolean | number | string;
}

/** The uid `signedIn: true` stores. */
export const SIGNED_IN_UID = 57;

let opened: KitHarness | null = null;

function splitQuery(text: string): Record<string, string> {
  const query: Record<string, string> = {};
  for (const pair of text.replace(/^\?/, '').split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    if (eq < 0) query[pair] = '';
    else query[pair.slice(0, eq)] = pair.slice(eq + 1);
  }
  return query;
}

/**
 * Opens `route` (`'pages/x/y'`, a leading "/" and a `?query` allowed) as the only page, on the
 * app's start-up: the route table, the translator for the system language, the usage-log mixin
 * and the popup widget. The network is the fake service (`service`); what a test answers must be
 * set before the page loads if the page asks at load.
 */
export async function openPage(route: string, options: OpenPageOptions = {}): Promise<KitHarness> {
  const q = route.indexOf('?');
  const path = (q < 0 ? route : route.slice(0, q)).replace(/^\/+/, '');
  const query = {
    ...(q < 0 ? {} : splitQuery(route.slice(q + 1))),
    ...(typeof options.query === 'string' ? splitQuery(options.query) : options.query),
  };
  const { routes } = await import('@/pages');
  if (!routes.some((r) => r.path === path)) throw new Error(`openPage: no route ${path}`);

  fakeService();
  setPlatform(options.platform ?? 'android');
  setSystemLanguage(options.language ?? 'zh-CN');
  const { signedIn } = options;
  if (signedIn !== undefined && signedIn !== false) {
    storage.set('uid', signedIn === true ? SIGNED_IN_UID : signedIn);
  }
  // Loaded here, not at the top: the setup file imports this module, and a test may mock the
  // route table the start-up reads.
  const { startKalvuro } = await import('@/main');
  opened = await startApp((el): Promise<App> =>
    startKalvuro(el, { history: 'memory', frame: 'never', entry: path, entryQuery: query }, ''),
  );
  // No provider host under test: a sheet a test did not script fails at once instead of reaching
  // whatever listens on the development port. A test that wants one configures it.
  configureProvider({ providerHost: '' });
  await flush();
  return opened;
}

/** Time-out for `preload` hooks: a first load compiles modules, which takes seconds on a busy machine. */
export const PRELOAD_TIMEOUT = 60_000;

/**
 * Loads the start-up and the pages of `routes` once, so that the tests after it stay light: call
 * it in `beforeAll` with `PRELOAD_TIMEOUT`.
 */
export async function preload(...routes: string[]): Promise<void> {
  // One after the other: a test's mock of the route table must be in place before the start-up reads it.
  const { routes: table } = await import('@/pages');
  await import('@/main');
  await Promise.all(
    routes.map((route) => {
      const def = table.find((r) => r.path === route.replace(/^\/+/, ''));
      if (!def) throw new Error(`preload: no route ${route}`);
      return def.component();
    }),
  );
}

// ---- DOM helpers on the top page ------------------------------------------------------------

type Target = string | Element;

/** The top page's element. */
export function page(): HTMLElement {
  const el = opened?.page();
  if (!el || !el.isConnected) throw new Error('no page is open (openPage first)');
  return el;
}

export function find<E extends HTMLElement = HTMLElement>(selector: string): E | null {
  return page().querySelector<E>(selector);
}

export function findAll<E extends HTMLElement = HTMLElement>(selector: string): E[] {
  return [...page().querySelectorAll<E>(selector)];
}

function resolve(target: Target, what: string): HTMLElement {
  const el = typeof target === 'string' ? find(target) : target;
  if (!el) throw new Error(`nothing to ${what}: ${String(target)}`);
  return el as HTMLElement;
}

/** The text of an element (the top page without one), blanks collapsed; '' when it is absent. */
export function text(target?: Target): string {
  const el = target === undefined ? page() : typeof target === 'string' ? find(target) : target;
  return el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
}

/** Lets the page's chained promise work run: `rounds` flushes; timers stay where they are. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await flush();
}

/** The photo picker hands over this one picture on its next call. */
export function pickPicture(
  name = 'photo.jpg',
  bytes: Uint8Array | string = 'jpeg',
  mime = 'image/jpeg',
): void {
  scriptNative('pickers.image', { choice: 'pick', data: [fileOf(name, bytes, mime)] });
}

/** The icon and duration of each toast shown with this text. */
export const toastsOf = (key: string, params?: Record<string, unknown>) =>
  toasts()
    .filter((x) => x.title === t(key, params as never))
    .map((x) => [x.icon, x.duration]);

/** A click, then the work it starts settles. */
export async function tap(target: Target): Promise<void> {
  resolve(target, 'tap').click();
  await flush();
}

/** Types into a field: its value set, an input event, then the work settles. */
export async function type(target: Target, value: string): Promise<void> {
  const input = resolve(target, 'type into') as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await flush();
}

// ---- the fake service -----------------------------------------------------------------------

/** A reply with an HTTP status and a raw body, made by `httpStatus` and `rawText`. */
export class FakeReply {
  constructor(
    readonly statusCode: number,
    readonly text: string,
    readonly header: Record<string, string> = {},
  ) {}
}

/**
 * What a route answers:
 * - any other value: the reply body, sent as JSON with HTTP 200 (`undefined`: an empty body);
 * - a `FakeReply` (`httpStatus`, `rawText`): that status and body;
 * - a `NetError` (or another Error): no reply, the request rejects with it;
 * - a promise: answered when it settles (`heldReply`, `delayed`);
 * - a function: called with the decoded body and the call, for each request; gives one of these.
 * A request whose answer is not there within its time-out rejects with a time-out, as the
 * network does.
 */
export type ServiceAnswer = unknown;

export type RequestForm = 'data-form' | 'data-JSON' | 'plain-form' | 'plain-JSON' | 'query' | 'text';

export interface ServiceCall {
  /** The route after the router base (`user/checkVip`), with the table for the table calls (`common/addOne action_log`). */
  name: string;
  /** The route alone (`common/addOne`). */
  route: string;
  table?: string;
  /** Scheme, host and port the request went to. */
  origin: string;
  /** The router base (`hk/index.php`, `api1/index.php`); '' for an address without one. */
  base: string;
  method: NetMethod;
  form: RequestForm;
  /**
   * The body as the service reads it: the record of a data-form or data-JSON body (its `data`
   * parsed as JSON), the fields of a plain form or a query (as text), a plain JSON body, or a raw text.
   */
  body: unknown;
  header: Record<string, string>;
  url: string;
}

/** A reply with that HTTP status and `body` as JSON (no body when it is undefined). */
export function httpStatus(statusCode: number, body?: unknown): FakeReply {
  return new FakeReply(statusCode, body === undefined ? '' : JSON.stringify(body));
}

/** A raw text body (a bare value, an HTML error page, a script), HTTP 200 unless told. */
export function rawText(text: string, statusCode = 200): FakeReply {
  return new FakeReply(statusCode, text);
}

/** Answers each request `ms` later (fake timers move it on like any timer). */
export function delayed(ms: number, answer: ServiceAnswer): ServiceAnswer {
  return () => new Promise((settle) => setTimeout(() => settle(answer), ms));
}

export interface HeldReply {
  /** The answer to give the route: requests wait until `release`. */
  answer: ServiceAnswer;
  /** Answers every waiting (and later) request, then lets the page's work settle. */
  release(answer: ServiceAnswer): Promise<void>;
}

/** A reply that waits until the test releases it. */
export function heldReply(): HeldReply {
  let settle!: (answer: ServiceAnswer) => void;
  const waiting = new Promise<ServiceAnswer>((resolve) => (settle = resolve));
  return {
    answer: () => waiting,
    async release(answer) {
      settle(answer);
      await flush();
    },
  };
}

export interface FakeStorage {
  uploads: UploadOptions[];
  /** The status every upload gets from now on; 0 rejects as a failed request. */
  status: number;
  /** When set, every upload waits for it. */
  gate: HeldReply | null;
  /** Uploads wait from now on; the release lets them (and the page's work) go on. */
  hold(): () => Promise<void>;
}

/**
 * Object storage in place of `net.uploadFile`: each upload is recorded, its file read, and answered
 * with `status`; a file over `maxBytes` (the upload policy's limit) gets 400.
 */
export function fakeStorage(options: { maxBytes?: number } = {}): FakeStorage {
  const store: FakeStorage = {
    uploads: [],
    status: 200,
    gate: null,
    hold() {
      const gate = heldReply();
      store.gate = gate;
      return async () => {
        await gate.release(null);
        if (store.gate === gate) store.gate = null;
        await settle();
      };
    },
  };
  vi.spyOn(net, 'uploadFile').mockImplementation(async (upload: UploadOptions) => {
    store.uploads.push(upload);
    if (store.gate) await (store.gate.answer as () => Promise<unknown>)();
    if (store.status === 0) throw new NetError('network', 'upload failed');
    const { size } = await files.resolve(upload.filePath);
    const statusCode = options.maxBytes !== undefined && size > options.maxBytes ? 400 : store.status;
    return { statusCode, header: {}, text: '', data: '' } satisfies NetReply;
  });
  return store;
}

/** What a route without an answer gives: a success with no data. */
export const DEFAULT_REPLY = { status: 1, data: null };

export interface FakeService {
  /** Sets what `name` answers from now on; a table call without its own answer takes its route's. */
  answer(name: string, answer: ServiceAnswer): FakeService;
  /** Every request, oldest first; only those to `name` when given. */
  calls(name?: string): ServiceCall[];
  /** The decoded bodies sent to `name`, oldest first. */
  sent<T = Record<string, unknown>>(name: string): T[];
}

const FORM_TYPE = 'application/x-www-form-urlencoded';

function headerValue(header: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(header).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : header[key];
}

/** Form fields as the wire carries them: text, null as '', undefined left out. */
function formFields(data: unknown): Record<string, string> {
  if (typeof data === 'string') return Object.fromEntries(new URLSearchParams(data));
  const fields: Record<string, string> = {};
  for (const [key, value] of Object.entries((data ?? {}) as object)) {
    if (value !== undefined) fields[key] = value === null ? '' : String(value);
  }
  return fields;
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** The record inside a `{ data: "<JSON>" }` body, when that is what the body is. */
function dataRecord(body: unknown): object | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const keys = Object.keys(body);
  const data = (body as { data?: unknown }).data;
  if (keys.length !== 1 || keys[0] !== 'data' || typeof data !== 'string') return undefined;
  const parsed = parseJson(data);
  return parsed.ok && typeof parsed.value === 'object' && parsed.value !== null ? parsed.value : undefined;
}

function decode(options: RequestOptions, method: NetMethod): { form: RequestForm; body: unknown } {
  const { data } = options;
  if (method === 'GET') {
    const fromUrl = Object.fromEntries(new URL(options.url, 'http://local/').searchParams);
    return { form: 'query', body: { ...fromUrl, ...(data == null ? {} : formFields(data)) } };
  }
  if (typeof data === 'string') {
    const parsed = parseJson(data);
    return { form: 'text', body: parsed.ok ? parsed.value : data };
  }
  if (
    headerValue(options.header ?? {}, 'content-type')
      ?.toLowerCase()
      .includes(FORM_TYPE)
  ) {
    const fields = formFields(data);
    const record = dataRecord(fields);
    return record ? { form: 'data-form', body: record } : { form: 'plain-form', body: fields };
  }
  const body: unknown = data === undefined ? undefined : JSON.parse(JSON.stringify(data));
  const record = dataRecord(body);
  return record ? { form: 'data-JSON', body: record } : { form: 'plain-JSON', body };
}

function describeCall(options: RequestOptions): ServiceCall {
  const method = options.method ?? 'GET';
  const url = new URL(options.url, 'http://local/');
  const match = /^\/(.*?index\.php)\/(.*)$/.exec(url.pathname);
  const base = match ? match[1] : '';
  const route = (match ? match[2] : url.pathname.slice(1)).replace(/\/+$/, '');
  const { form, body } = decode(options, method);
  const table =
    route.startsWith('common/') && typeof body === 'object' && body !== null
      ? (body as { table?: unknown }).table
      : undefined;
  const name = typeof table === 'string' && table ? `${route} ${table}` : route;
  return {
    name,
    route,
    ...(typeof table === 'string' && table ? { table } : {}),
    origin: url.origin,
    base,
    method,
    form,
    body,
    header: { ...options.header },
    url: options.url,
  };
}

let answers = new Map<string, ServiceAnswer>();
let recorded: ServiceCall[] = [];
const timers = new Set<ReturnType<typeof setTimeout>>();
let installed: typeof net.request | null = null;
let restoreSpy: (() => void) | null = null;

async function resolveAnswer(answer: ServiceAnswer, call: { body: unknown }): Promise<unknown> {
  let value = answer;
  for (;;) {
    if (typeof value === 'function')
      value = (value as (body: unknown, call: unknown) => unknown)(call.body, call);
    else if (value instanceof Promise) value = await value;
    else return value;
  }
}

function replyOf(value: unknown): NetReply {
  if (value instanceof Error) throw value;
  const { statusCode, text, header } =
    value instanceof FakeReply
      ? value
      : new FakeReply(200, value === undefined ? '' : JSON.stringify(value), {
          'content-type': 'application/json',
        });
  const parsed = parseJson(text);
  return {
    statusCode,
    header: { ...header },
    text,
    data: parsed.ok ? parsed.value : text,
  };
}

function handle(options: RequestOptions): Promise<NetReply> {
  if (isRestAddress(options.url)) return handleRest(options);
  const call = describeCall(options);
  recorded.push(call);
  const answer = answers.has(call.name)
    ? answers.get(call.name)
    : answers.has(call.route)
      ? answers.get(call.route)
      : DEFAULT_REPLY;
  return respond(options, answer, call);
}

function respond(options: RequestOptions, answer: ServiceAnswer, call: { body: unknown }): Promise<NetReply> {
  const timeout = options.timeout ?? settings.timeouts.request;
  return new Promise<NetReply>((resolve, reject) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      reject(new NetError('timeout', `request timed out after ${timeout} ms: ${options.url}`));
    }, timeout);
    timers.add(timer);
    const done = () => {
      clearTimeout(timer);
      timers.delete(timer);
    };
    const abort = () => {
      done();
      reject(new NetError('aborted', `request aborted: ${options.url}`));
    };
    if (options.signal?.aborted) abort();
    options.signal?.addEventListener('abort', abort);
    resolveAnswer(answer, call).then(
      (value) => {
        done();
        try {
          resolve(replyOf(value));
        } catch (error) {
          reject(error);
        }
      },
      (error: unknown) => {
        done();
        reject(error);
      },
    );
  });
}

/** The fake service in place of the network; `openPage` puts it in place, `resetApp` empties it. */
export const service: FakeService = {
  answer(name, answer) {
    fakeService();
    answers.set(name, answer);
    return service;
  },
  calls: (name) => (name === undefined ? [...recorded] : recorded.filter((c) => c.name === name)),
  sent: <T>(name: string) => recorded.filter((c) => c.name === name).map((c) => c.body as T),
};

// ---- the fake REST backend ------------------------------------------------------------------

const REST_PATH = '/rest/v1/';

function isRestAddress(url: string): boolean {
  return new URL(url, 'http://local/').pathname.startsWith(REST_PATH);
}

export interface RestCall {
  method: NetMethod;
  /** The table, or `rpc/` and the function. */
  table: string;
  /** The address after "/rest/v1/", its query as sent (encoded). */
  path: string;
  /** The query after "?", as sent; '' without one. */
  query: string;
  /** The JSON body parsed; undefined without one. */
  body: unknown;
  header: Record<string, string>;
  url: string;
}

export interface FakeRest {
  /**
   * Sets what `name` answers from now on: "GET cad_market_products" (method and table) before
   * "cad_market_products" (any method). Answers as for the fake service; without one, `[]`.
   */
  answer(name: string, answer: ServiceAnswer): FakeRest;
  /** Every REST request, oldest first; only those to `name` (as for `answer`) when given. */
  calls(name?: string): RestCall[];
  /** The addresses after "/rest/v1/" of `calls(name)`. */
  paths(name?: string): string[];
}

let restAnswers = new Map<string, ServiceAnswer>();
let restRecorded: RestCall[] = [];

function describeRestCall(options: RequestOptions): RestCall {
  const method = options.method ?? 'GET';
  const at = options.url.indexOf(REST_PATH);
  const path = options.url.slice(at + REST_PATH.length);
  const q = path.indexOf('?');
  const data = options.data;
  const body =
    data === undefined
      ? undefined
      : typeof data === 'string'
        ? parseJsonOr(data)
        : JSON.parse(JSON.stringify(data));
  return {
    method,
    table: q < 0 ? path : path.slice(0, q),
    path,
    query: q < 0 ? '' : path.slice(q + 1),
    body,
    header: { ...options.header },
    url: options.url,
  };
}

function parseJsonOr(text: string): unknown {
  const parsed = parseJson(text);
  return parsed.ok ? parsed.value : text;
}

const restMatches = (call: RestCall, name: string) =>
  name === `${call.method} ${call.table}` || name === call.table;

function handleRest(options: RequestOptions): Promise<NetReply> {
  const call = describeRestCall(options);
  restRecorded.push(call);
  const key = `${call.method} ${call.table}`;
  const answer = restAnswers.has(key)
    ? restAnswers.get(key)
    : restAnswers.has(call.table)
      ? restAnswers.get(call.table)
      : [];
  return respond(options, answer, call);
}

/** The fake REST backend: `openPage` puts it in place with the fake service, `resetApp` empties it. */
export const rest: FakeRest = {
  answer(name, answer) {
    fakeService();
    restAnswers.set(name, answer);
    return rest;
  },
  calls: (name) =>
    name === undefined ? [...restRecorded] : restRecorded.filter((c) => restMatches(c, name)),
  paths: (name) => rest.calls(name).map((c) => c.path),
};

/**
 * Puts the fake service in place of `net.request` (again, if a test restored the mocks) and
 * sets the answers given; gives `service`.
 */
export function fakeService(given: Record<string, ServiceAnswer> = {}): FakeService {
  if (!installed || net.request !== installed) {
    const spy = vi.spyOn(net, 'request').mockImplementation(handle);
    installed = net.request;
    restoreSpy = () => spy.mockRestore();
  }
  for (const [name, answer] of Object.entries(given)) answers.set(name, answer);
  return service;
}

function resetService(): void {
  for (const timer of timers) clearTimeout(timer);
  timers.clear();
  answers = new Map();
  recorded = [];
  restAnswers = new Map();
  restRecorded = [];
  if (installed && net.request === installed) restoreSpy?.();
  installed = null;
  restoreSpy = null;
}

// ---- time zones -----------------------------------------------------------------------------

// Tests run in Node; the app's types know no `process`.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;

/**
 * Runs `run` (sync or async) with the process in time zone `tz` (an IANA name such as
 * 'Asia/Shanghai'; Node applies `TZ` at once), then puts the zone before back.
 */
export function withTimeZone<T>(tz: string, run: () => T): T {
  const saved = env.TZ;
  const restore = () => {
    if (saved === undefined) delete env.TZ;
    else env.TZ = saved;
  };
  env.TZ = tz;
  let result: T;
  try {
    result = run();
  } catch (error) {
    restore();
    throw error;
  }
  if (result instanceof Promise) return result.finally(restore) as T;
  restore();
  return result;
}

// ---- reset ----------------------------------------------------------------------------------

/** A fresh kit (resetKit), no translator, no fake service: run before and after each test. */
export function resetApp(): void {
  opened = null;
  resetKit();
  resetAndroidSaveFile();
  resetI18n();
  resetService();
}
