// The one road to the server: JSON over HTTP(S) under the configured base address.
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

export interface PushResult {
  created: number;
  updated: number;
  errors: PushError[];
}

/** What a paged pull reply adds; a server without paging sends neither. */
export interface PullPaging {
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

export interface VersionInfo {
  latest: string;
  minSupported: string;
}

/** The wire form of records in a push: every member, absent values as null. */
type Wire<T> = {
  [K in keyof T]-?: undefined extends T[K] ? Exclude<T[K], undefined> | null : T[K];
};
export type MonitoramentoWire = Wire<Omit<Monitoramento, 'refusal' | 'photoRefusal'>>;
export type FormulaWire = Wire<Omit<Formula, 'refusal'>>;

/** A server reply with a failure status. Transport failures keep the transport's own error. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

interface RequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  body?: unknown;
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

/** The failure message of an error reply: its `error` text, else "HTTP <status>". */
async function failureMessage(response: Response): Promise<string> {
  let body: unknown = null;
  try {
    const text = await response.text();
    body = text ? JSON.parse(text) : null;
  } catch {
    body = null;
  }
  if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
    const error = (body as { error?: unknown }).error;
    if (typeof error === 'string' && error !== '') return error;
  }
  return `HTTP ${response.status}`;
}

export class ApiClient {
  private token: string | null = null;
  private user: User | null = null;
  private onUnauthorized: (() => void) | null = null;

  setToken(token?: string | null): void {
    this.token = token ?? null;
  }

  /** Who the token belongs to: synchronisation keeps its start points per user and role. */
  setUser(user?: User | null): void {
    this.user = user ?? null;
  }

  currentUser(): User | null {
    return this.user;
  }

  setOnUnauthorized(cb?: (() => void) | null): void {
    this.onUnauthorized = cb ?? null;
  }

  private authHeaders(): Record<string, string> {
    return this.token ? { Authorization: `Bearer ${this.token}` } : {};
  }

  private async request<T>(path: string, options: RequestOptions = {}): Promise<T> {
    const hasBody = options.body !== undefined;
    const headers: Record<string, string> = {};
    if (hasBody) headers['Content-Type'] = 'application/json';
    Object.assign(headers, this.authHeaders());

    const response = await fetch(getApiBaseUrl() + path, {
      method: options.method ?? 'GET',
      headers,
      body: hasBody ? JSON.stringify(options.body) : undefined,
    });
    if (response.ok) return (await response.json()) as T;

    if (response.status === 401 && !path.includes('/auth/')) this.signalUnauthorized();
    throw new ApiError(await failureMessage(response), response.status);
  }

  /** Starts the sign-out callback without waiting for it; its own failure is not ours. */
  private signalUnauthorized(): void {
    const cb = this.onUnauthorized;
    if (!cb) return;
    try {
      const pending: unknown = cb();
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

  /**
   * Ends the session of `token` on the server. Headers are built before the first await, so a
   * caller may forget the token right after calling.
   */
  logout(token: string): Promise<unknown> {
    return fetch(`${getApiBaseUrl()}/api/auth/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    }).then(async (response) => {
      if (!response.ok) throw new ApiError(await failureMessage(response), response.status);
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
    const form = new FormData();
    await files.appendFile(form, 'image', localUri, name, type);
    const response = await fetch(`${getApiBaseUrl()}/api/images/${id}`, {
      method: 'POST',
      headers: this.authHeaders(),
      body: form,
    });
    if (response.ok) return (await response.json()) as { imageUrl: string };
    throw new ApiError(await failureMessage(response), response.status);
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

  /** Address of a server photo; the name goes in unchanged. */
  getImageUrl(name: string): string {
    return `${getApiBaseUrl()}/api/images/${name}`;
  }
}

export const api = new ApiClient();
