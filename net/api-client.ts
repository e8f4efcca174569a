// The one road to the server: JSON over HTTP(S) under the configured base address.
import {
  AppError,
  ROLE_HEADER,
  sessionEndReasonOf,
  type ErrorCode,
  type OptionalKeys,
  type READING_FIELDS,
  type SessionEndReason,
} from '../domain';
import { getApiBaseUrl } from '../settings';
import type {
  Formula,
  Monitoramento,
  ServerFormula,
  ServerMonitoramento,
  User,
} from '../store/records';
import { files } from './files';

export interface AuthResponse {
  token: string;
  user: User;
}

export interface PushError {
  id: string;
  /** The server's reason, shown on the refused record. */
  error?: string;
  /** The refusal may pass later unchanged (the device's clock was ahead): send it again. */
  retry?: boolean;
  [extra: string]: unknown;
}

/** What the server held for this device before a request (see sync-engine.ts). */
export interface DeviceAcknowledgement {
  pushedAt?: unknown;
  pulledAt?: unknown;
}

export interface PushResult {
  created: number;
  updated: number;
  errors: PushError[];
  /** From a server that keeps a record per device: that record, and the push's stamp. */
  device?: DeviceAcknowledgement;
  acknowledgedAt?: unknown;
}

/** What a paged pull reply adds; a server without paging sends neither. */
export interface PullPaging {
  /** From a server that keeps a record per device: what it held for this one. */
  device?: DeviceAcknowledgement;
  hasMore?: boolean;
  /** Where the next page starts, given back as `after`. */
  next?: string;
}

export interface PullResult extends PullPaging {
  registros: ServerMonitoramento[];
  syncedAt: string;
}

export interface FormulaPullResult extends PullPaging {
  formulas: ServerFormula[];
  syncedAt?: string;
}

/** Which page of a pull to ask for: at most `limit` records, after the cursor `after`. */
export interface PullPage {
  limit: number;
  after?: string;
}

/** An invitation code as administrators see it. */
export interface Invite {
  code: string;
  createdAt: string;
  usedBy: string | null;
  /** Absent once the account that used it was removed. */
  usedByName?: string | null;
  usedAt: string | null;
  expiresAt: string | null;
  revokedAt: string | null;
}

/** An account as administrators see it. */
export interface Account extends User {
  createdAt: string;
}

export interface ListPage<T> {
  data: T[];
  total: number;
}

/** A password reset code for someone, shown once. */
export interface ResetCode {
  code: string;
  expiresAt: string;
}

export interface VersionInfo {
  latest: string;
  minSupported: string;
  /** The fields the server stores, per list (servers of older releases send none). */
  fields?: Record<string, string[]>;
}

/** The wire form of records in a push: every member, absent values as null. */
type Wire<T> = {
  [K in keyof T]-?: undefined extends T[K] ? Exclude<T[K], undefined> | null : T[K];
};
type Measurements = OptionalKeys<typeof READING_FIELDS>;
/** The optional measurements may be left out: a reading without them stays valid. */
export type MonitoramentoWire = Wire<
  Omit<Monitoramento, 'refusal' | 'photoRefusal' | Measurements>
> &
  Partial<Wire<Pick<Monitoramento, Measurements>>>;
export type FormulaWire = Wire<Omit<Formula, 'refusal'>>;

/**
 * A reply with a failure status. Transport failures keep the transport's own error.
 * `fromServer`: the reply is the server's own JSON error form, not a page from something in
 * between (a proxy, a captive portal); only such a reply can be a refusal for good.
 */
export class ApiError extends AppError {
  constructor(
    message: string,
    readonly status: number,
    readonly fromServer = false,
    code: ErrorCode = 'server-reply',
    /** A refused token's 401: why the server stopped taking it, when it says. */
    readonly reason: SessionEndReason | null = null,
  ) {
    super(code, message);
    this.name = 'ApiError';
  }
}

/** A request that got no complete reply within its deadline. */
export class DeadlineError extends AppError {
  constructor() {
    super('deadline');
    this.name = 'DeadlineError';
  }
}

/** A run's request not sent, or dropped, because its sign-in ended. */
export class CancelledError extends AppError {
  constructor() {
    super('sync-cancelled');
    this.name = 'CancelledError';
  }
}

/** How long a request may take, connection and whole reply included. */
export const requestDeadlines = {
  jsonMs: 30_000,
  /** Uploads and downloads of photos. */
  photoMs: 120_000,
};

interface RequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  body?: unknown;
}

/**
 * `fetch` with a deadline for the whole exchange (`read` included) that also ends when
 * `cancel` fires. Both come back as our own errors, whatever the transport makes of them.
 */
export async function fetchWithin<T>(
  url: string,
  init: RequestInit,
  ms: number,
  cancel: AbortSignal | undefined,
  read: (response: Response) => Promise<T>,
): Promise<T> {
  if (cancel?.aborted) throw new CancelledError();
  const controller = new AbortController();
  const ended: { reason: Error | null } = { reason: null };
  const stop = (why: Error) => {
    if (ended.reason) return;
    ended.reason = why;
    controller.abort();
  };
  const timer = setTimeout(() => stop(new DeadlineError()), ms);
  const onCancel = () => stop(new CancelledError());
  cancel?.addEventListener('abort', onCancel);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    return await read(response);
  } catch (e) {
    throw ended.reason ?? e;
  } finally {
    clearTimeout(timer);
    cancel?.removeEventListener('abort', onCancel);
  }
}

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** File name and content type of an upload, from the photo's local address. */
export function uploadFileInfo(localUri: string): { name: string; type: string } {
  const name = localUri.slice(localUri.lastIndexOf('/') + 1) || 'photo.jpg';
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase() || 'jpg';
  const type = Object.prototype.hasOwnProperty.call(CONTENT_TYPES, extension)
    ? CONTENT_TYPES[extension]
    : 'image/jpeg';
  return { name, type };
}

function pullQuery(since?: string | null, page?: PullPage): string {
  const parts: string[] = [];
  if (since) parts.push(`since=${encodeURIComponent(since)}`);
  if (page) parts.push(`limit=${page.limit}`);
  if (page?.after) parts.push(`after=${encodeURIComponent(page.after)}`);
  return parts.length > 0 ? `?${parts.join('&')}` : '';
}

/**
 * The error of a failure reply: its `error` text, else "HTTP <status>". It counts as the
 * server's own word only when it is JSON in the server's error form.
 */
export async function failureOf(response: Response): Promise<ApiError> {
  let body: unknown = null;
  try {
    const text = await response.text();
    body = text ? JSON.parse(text) : null;
  } catch {
    body = null;
  }
  if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
    const error = (body as { error?: unknown }).error;
    if (typeof error === 'string' && error !== '') {
      const json = /^application\/(?:[\w.+-]*\+)?json\b/i.test(
        response.headers.get('content-type') ?? '',
      );
      const reason = sessionEndReasonOf((body as { reason?: unknown }).reason);
      return new ApiError(error, response.status, json, 'server-reply', reason);
    }
  }
  return new ApiError(`HTTP ${response.status}`, response.status);
}

/** The server's clock as a reply tells it (its Date header), in milliseconds. */
function replyTime(response: Response): number | null {
  const header = response.headers.get('date');
  const ms = header ? Date.parse(header) : NaN;
  return Number.isFinite(ms) ? ms : null;
}

/** Someone who wants to know the server's time at each reply. */
export type ServerTimeListener = (serverMs: number) => void;

// Every client's replies tell the one clock of this device (net/server-clock.ts).
const timeListeners = new Set<ServerTimeListener>();

/** Told the server's time at every reply that carries it, whichever client made the request. */
export function onServerTime(listener: ServerTimeListener): () => void {
  timeListeners.add(listener);
  return () => timeListeners.delete(listener);
}

function noteTime(response: Response): void {
  const serverMs = replyTime(response);
  if (serverMs === null) return;
  for (const listener of timeListeners) {
    try {
      listener(serverMs);
    } catch {
      // a listener's failure is not the request's
    }
  }
}

// The paths of no sign-in: their 401 is a refused password or code, never an ended session.
const SIGN_IN_PATHS = new Set(['/api/auth/login', '/api/auth/register', '/api/auth/reset']);

/** What a client is made with; fixed for its whole life. */
export interface ClientSettings {
  /** The sign-in's token; none for sign-in, registration and the version. */
  token?: string | null;
  /** Who the token belongs to: synchronisation keeps its start points per user and role. */
  user?: User | null;
  /**
   * Called on the server's own 401 outside the sign-in paths, with the reason it gave (null:
   * none); not waited for.
   */
  onUnauthorized?: ((reason: SessionEndReason | null) => void) | null;
  /** Called when a reply tells a role for this sign-in's account other than `user`'s. */
  onRoleSeen?: ((role: string) => void) | null;
  /** Sent with every request, so the server keeps what it acknowledged to this device. */
  deviceId?: string | null;
  /** Ends this client's requests, and sends no more once it fires. */
  cancel?: AbortSignal;
}

/**
 * A client for one sign-in (or for none), fixed when made: nothing changes it afterwards, so a
 * request always carries the token of the sign-in it was made for, whoever signs in later.
 */
export class ApiClient {
  readonly token: string | null;
  readonly user: User | null;
  private readonly settings: Readonly<ClientSettings>;

  constructor(settings: ClientSettings = {}) {
    this.settings = Object.freeze({ ...settings });
    this.token = settings.token || null;
    this.user = settings.user ?? null;
    Object.freeze(this);
  }

  /**
   * The same sign-in for one synchronisation run: its requests carry this device's id and end
   * when `cancel` fires.
   */
  forRun(run: { deviceId?: string | null; cancel?: AbortSignal }): ApiClient {
    return new ApiClient({ ...this.settings, ...run });
  }

  private get cancel(): AbortSignal | undefined {
    return this.settings.cancel;
  }

  /** Sends one request under the deadline and this client's cancellation. */
  private exchange<T>(
    path: string,
    init: RequestInit,
    ms: number,
    read: (response: Response) => Promise<T>,
  ): Promise<T> {
    return fetchWithin(getApiBaseUrl() + path, init, ms, this.cancel, (response) => {
      noteTime(response);
      this.noteRole(response);
      return read(response);
    });
  }

  /** A promotion or demotion made elsewhere shows in any reply for this sign-in. */
  private noteRole(response: Response): void {
    const onRoleSeen = this.settings.onRoleSeen;
    const role = response.headers.get(ROLE_HEADER);
    if (!onRoleSeen || !this.token || !this.user || !role || role === this.user.role) return;
    try {
      onRoleSeen(role);
    } catch {
      // the listener's failure is not the request's
    }
  }

  private authHeaders(): Record<string, string> {
    return this.token ? { Authorization: `Bearer ${this.token}` } : {};
  }

  private request<T>(path: string, options: RequestOptions = {}): Promise<T> {
    const hasBody = options.body !== undefined;
    const headers: Record<string, string> = {};
    if (hasBody) headers['Content-Type'] = 'application/json';
    if (this.settings.deviceId) headers['X-Device-Id'] = this.settings.deviceId;
    Object.assign(headers, this.authHeaders());
    const init = {
      method: options.method ?? 'GET',
      headers,
      body: hasBody ? JSON.stringify(options.body) : undefined,
    };
    return this.exchange(path, init, requestDeadlines.jsonMs, async (response) => {
      if (response.ok) return (await response.json()) as T;
      const failure = await failureOf(response);
      // Only the server's own word ends a session: a proxy's or portal's 401 page is passing.
      if (failure.status === 401 && failure.fromServer && !SIGN_IN_PATHS.has(path)) {
        this.signalUnauthorized(failure.reason);
      }
      throw failure;
    });
  }

  /**
   * Starts the sign-out callback of this client's sign-in without waiting for it; its own
   * failure is not ours.
   */
  private signalUnauthorized(reason: SessionEndReason | null): void {
    const cb = this.settings.onUnauthorized;
    if (!cb) return;
    try {
      const pending: unknown = cb(reason);
      if (pending && typeof (pending as PromiseLike<unknown>).then === 'function') {
        (pending as Promise<unknown>).then(undefined, () => undefined);
      }
    } catch {
      // a throwing sign-out must not hide the reply's own failure
    }
  }

  login(email: string, password: string): Promise<AuthResponse> {
    return this.request('/api/auth/login', { method: 'POST', body: { email, password } });
  }

  register(
    email: string,
    password: string,
    name: string,
    inviteCode: string,
  ): Promise<AuthResponse> {
    return this.request('/api/auth/register', {
      method: 'POST',
      body: { email, password, name, inviteCode },
    });
  }

  /** Sets a new password with a code an administrator handed over; ends every session. */
  resetPassword(email: string, code: string, password: string): Promise<unknown> {
    return this.request('/api/auth/reset', { method: 'POST', body: { email, code, password } });
  }

  /** The signed-in person's new password; the account's other sessions end, this one stays. */
  changePassword(currentPassword: string, newPassword: string): Promise<unknown> {
    return this.request('/api/auth/password', {
      method: 'POST',
      body: { currentPassword, newPassword },
    });
  }

  /** Ends every session of the signed-in account, this one included. */
  logoutAll(): Promise<unknown> {
    return this.request('/api/auth/logout-all', { method: 'POST' });
  }

  /**
   * Ends the session of `token` on the server. Headers are built before the first await, so a
   * caller may forget the token right after calling.
   */
  logout(token: string): Promise<unknown> {
    const init = { method: 'POST', headers: { Authorization: `Bearer ${token}` } };
    return this.exchange('/api/auth/logout', init, requestDeadlines.jsonMs, async (response) => {
      if (!response.ok) throw await failureOf(response);
      return response.json();
    });
  }

  pushRegistros(registros: MonitoramentoWire[]): Promise<PushResult> {
    return this.request('/api/sync/push', { method: 'POST', body: { registros } });
  }

  pullRegistros(since?: string | null, page?: PullPage): Promise<PullResult> {
    return this.request(`/api/sync/pull${pullQuery(since, page)}`);
  }

  pushFormulas(formulas: FormulaWire[]): Promise<PushResult> {
    return this.request('/api/formulas/sync/push', { method: 'POST', body: { formulas } });
  }

  pullFormulas(since?: string | null, page?: PullPage): Promise<FormulaPullResult> {
    return this.request(`/api/formulas/sync/pull${pullQuery(since, page)}`);
  }

  /** Multipart upload of a local photo; never signs out, whatever the status. */
  async uploadImage(id: string, localUri: string): Promise<{ imageUrl: string }> {
    const { name, type } = uploadFileInfo(localUri);
    if (this.cancel?.aborted) throw new CancelledError();
    const form = new FormData();
    await files.appendFile(form, 'image', localUri, name, type);
    const init = { method: 'POST', headers: this.authHeaders(), body: form };
    return this.exchange(`/api/images/${id}`, init, requestDeadlines.photoMs, async (response) => {
      if (!response.ok) throw await failureOf(response);
      // A portal's or proxy's page with a 200 is no upload: not the server's word either.
      try {
        return JSON.parse(await response.text()) as { imageUrl: string };
      } catch {
        throw new ApiError('invalid-reply', response.status, false, 'invalid-reply');
      }
    });
  }

  /**
   * Downloads a server photo into `toUri` under the photos' deadline and this client's
   * cancellation. A transfer that cannot be stopped (the phone's) is left to finish alone.
   */
  async downloadImage(name: string, toUri: string): Promise<void> {
    if (this.cancel?.aborted) throw new CancelledError();
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let onCancel = () => undefined as void;
    const stopped = new Promise<never>((_, reject) => {
      const stop = (why: Error) => {
        controller.abort();
        reject(why);
      };
      timer = setTimeout(() => stop(new DeadlineError()), requestDeadlines.photoMs);
      onCancel = () => stop(new CancelledError());
    });
    this.cancel?.addEventListener('abort', onCancel);
    try {
      await Promise.race([
        files.download(this.getImageUrl(name), toUri, controller.signal),
        stopped,
      ]);
    } finally {
      clearTimeout(timer);
      this.cancel?.removeEventListener('abort', onCancel);
      stopped.catch(() => undefined);
    }
  }

  createInvite(): Promise<{ code: string }> {
    return this.request('/api/invites', { method: 'POST' });
  }

  getVersion(): Promise<VersionInfo> {
    return this.request('/api/version');
  }

  getAllRegistros(page = 1, limit = 50): Promise<unknown> {
    return this.request(`/api/registros?page=${page}&limit=${limit}`);
  }

  deleteRegistro(id: string): Promise<unknown> {
    return this.request(`/api/registros/${id}`, { method: 'DELETE' });
  }

  listInvites(page = 1, limit = 50): Promise<unknown> {
    return this.request(`/api/invites?page=${page}&limit=${limit}`);
  }

  listUsers(page = 1, limit = 50): Promise<unknown> {
    return this.request(`/api/users?page=${page}&limit=${limit}`);
  }

  deleteUser(id: string): Promise<unknown> {
    return this.request(`/api/users/${encodeURIComponent(id)}`, { method: 'DELETE' });
  }

  getInvites(page = 1, limit = 50): Promise<ListPage<Invite>> {
    return this.request(`/api/invites?page=${page}&limit=${limit}`);
  }

  revokeInvite(code: string): Promise<unknown> {
    return this.request(`/api/invites/${encodeURIComponent(code)}`, { method: 'DELETE' });
  }

  getUsers(page = 1, limit = 50): Promise<ListPage<Account>> {
    return this.request(`/api/users?page=${page}&limit=${limit}`);
  }

  /** A one-time code with which the person sets a new password (administrators only). */
  createResetCode(id: string): Promise<ResetCode> {
    return this.request(`/api/users/${encodeURIComponent(id)}/reset-code`, { method: 'POST' });
  }

  setUserRole(id: string, role: 'admin' | 'user'): Promise<unknown> {
    return this.request(`/api/users/${encodeURIComponent(id)}/role`, {
      method: 'PUT',
      body: { role },
    });
  }

  /** The signed-in account as the server knows it now (its role may have changed). */
  getMe(): Promise<{ user: User }> {
    return this.request('/api/users/me');
  }

  /** Which of these account ids are no account any more (removed); an older server has no answer. */
  removedAccounts(ids: string[]): Promise<{ removed: string[] }> {
    return this.request('/api/users/removed', { method: 'POST', body: { ids } });
  }

  /** Address of a server photo; the name goes in unchanged. */
  getImageUrl(name: string): string {
    return `${getApiBaseUrl()}/api/images/${name}`;
  }
}

/** The client of no sign-in: sign-in, registration, the password reset, the version and photo addresses. */
export const publicApi = new ApiClient();
