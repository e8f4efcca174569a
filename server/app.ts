// The reference REST server: accounts, invitations, readings and formulas sync, photos.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';

import { ChangeClock, openDatabase, type Db } from './db';
import { detectImage, IMAGE_NAME_RE, imageContentType, newImageName } from './images';
import {
  hashPassword,
  hashToken,
  INVITE_CODE_RE,
  newInviteCode,
  newToken,
  verifyPassword,
} from './security';
import { makeStaticHandler } from './static-files';
import {
  checkFormula,
  checkRegistro,
  EMAIL_RE,
  isPlainObject,
  isUuid,
  itemId,
  latestAcceptedStamp,
  parseTimestamp,
} from './validate';
import { packageVersion } from './version';

export interface BuildServerOptions {
  dataDir: string;
  latestVersion?: string;
  minSupportedVersion?: string;
  webDir?: string;
  logger?: boolean;
  imageMaxBytes?: number;
  tokenTtlMs?: number;
}

export interface PublicUser {
  id: string;
  name: string;
  email: string;
  role: string;
}

/** What main.ts and the test harness need besides HTTP. */
export interface ServerControl {
  db: Db;
  versions: { latest: string; minSupported: string };
  createUser(input: {
    email: string;
    password: string;
    name: string;
    role?: string;
  }): Promise<PublicUser>;
  createInvite(createdBy: string | null): string;
  userCount(): number;
}

export const DEFAULT_IMAGE_MAX_BYTES = 10 * 1024 * 1024;
export const DEFAULT_TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;
const MAX_EMAIL = 254;
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 200;
const MAX_USER_NAME = 100;
const MAX_LIMIT = 200;
/** Records per push; a phone with a larger backlog sends it in several pushes. */
export const MAX_PUSH_ITEMS = 1000;
/** Records per pull page when the client asks for pages. */
export const MAX_PULL_LIMIT = 10_000;

const MSG = {
  noToken: 'Token não fornecido',
  badToken: 'Token inválido ou expirado',
  adminOnly: 'Acesso restrito a administradores',
  badLogin: 'E-mail ou senha inválidos',
  badInvite: 'Código de convite inválido ou já utilizado',
  emailTaken: 'E-mail já cadastrado',
  notFound: 'Rota não encontrada',
  registroNotFound: 'Registro não encontrado',
  userNotFound: 'Usuário não encontrado',
  imageNotFound: 'Imagem não encontrada',
  invalidJson: 'JSON inválido no corpo da requisição',
  badRequest: 'Requisição inválida',
  tooLarge: 'Conteúdo muito grande',
  internal: 'Erro interno do servidor',
};

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const controls = new WeakMap<FastifyInstance, ServerControl>();

export function serverControl(app: FastifyInstance): ServerControl {
  const control = controls.get(app);
  if (!control) throw new Error('not a server built by buildServer');
  return control;
}

export const REGISTRO_COLUMNS = `id, user_id AS userId, nome, latitude, longitude, ph, od, qualidade,
  image_url AS imageUrl, NULL AS imageUri, created_at AS createdAt, updated_at AS updatedAt,
  changed_at AS syncedAt, deleted`;
const FORMULA_COLUMNS = `id, user_id AS userId, name, expression, created_at AS createdAt,
  updated_at AS updatedAt, changed_at AS syncedAt, deleted`;

type WireRow = { deleted: number | boolean };

/** Rows come out of SQLite in wire order already; only the flag needs to become a boolean. */
function toWire<T extends WireRow>(rows: T[]): T[] {
  for (let i = 0; i < rows.length; i++) rows[i].deleted = rows[i].deleted !== 0;
  return rows;
}

function parseSince(query: unknown): string | null {
  const since = isPlainObject(query) ? query.since : undefined;
  if (since === undefined || since === '') return null;
  const parsed = parseTimestamp(since);
  if (!parsed) throw new HttpError(400, 'Parâmetro since inválido: use uma data ISO 8601');
  return parsed;
}

/** Where a paged pull goes on: the change stamp and id of the last record already sent. */
interface PullCursor {
  changedAt: string;
  id: string;
}

interface PullQuery {
  since: string | null;
  limit: number | null;
  after: PullCursor | null;
}

function parsePull(query: unknown): PullQuery {
  const q = isPlainObject(query) ? query : {};
  const since = parseSince(q);
  let limit: number | null = null;
  if (q.limit !== undefined && q.limit !== '') {
    const n = typeof q.limit === 'string' && /^\d{1,7}$/.test(q.limit) ? Number(q.limit) : NaN;
    if (!(n >= 1 && n <= MAX_PULL_LIMIT)) {
      throw new HttpError(400, `limit deve ser um inteiro de 1 a ${MAX_PULL_LIMIT}`);
    }
    limit = n;
  }
  let after: PullCursor | null = null;
  if (q.after !== undefined && q.after !== '') {
    const [at, id, ...rest] = typeof q.after === 'string' ? q.after.split('|') : [];
    const changedAt = parseTimestamp(at);
    if (!changedAt || !isUuid(id) || rest.length > 0) {
      throw new HttpError(400, 'Parâmetro after inválido: use o valor de next da página anterior');
    }
    after = { changedAt, id };
  }
  return { since, limit, after };
}

function pushItems(body: unknown, member: 'registros' | 'formulas', noun: string): unknown[] {
  if (!isPlainObject(body) || !Array.isArray(body[member])) {
    throw new HttpError(400, `${member} deve ser uma lista`);
  }
  const items: unknown[] = body[member];
  if (items.length > MAX_PUSH_ITEMS) {
    throw new HttpError(
      413,
      `Envio grande demais: no máximo ${MAX_PUSH_ITEMS} ${noun} por envio (envie em lotes)`,
    );
  }
  return items;
}

type PushError = { id: string | null; error: string; retry?: true };

function parsePaging(query: unknown): { page: number; limit: number } {
  const q = isPlainObject(query) ? query : {};
  const read = (value: unknown, fallback: number, max: number): number => {
    if (value === undefined || value === '') return fallback;
    if (typeof value !== 'string' || !/^\d{1,7}$/.test(value)) return NaN;
    const n = Number(value);
    return n >= 1 && n <= max ? n : NaN;
  };
  const page = read(q.page, 1, 1_000_000);
  const limit = read(q.limit, 50, MAX_LIMIT);
  if (Number.isNaN(page) || Number.isNaN(limit)) {
    throw new HttpError(400, `page e limit devem ser inteiros positivos (limit até ${MAX_LIMIT})`);
  }
  return { page, limit };
}

function publicUser(row: PublicUser): PublicUser {
  return { id: row.id, name: row.name, email: row.email, role: row.role };
}

export async function buildServer(options: BuildServerOptions): Promise<FastifyInstance> {
  const dataDir = path.resolve(options.dataDir);
  const imagesDir = path.join(dataDir, 'images');
  fs.mkdirSync(imagesDir, { recursive: true });
  const imageMaxBytes = options.imageMaxBytes ?? DEFAULT_IMAGE_MAX_BYTES;
  const tokenTtlMs = options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS;
  const versions = {
    latest: options.latestVersion ?? packageVersion(),
    minSupported: options.minSupportedVersion ?? '0.0.0',
  };

  // Before the database opens, so a wrong folder fails without leaving it open.
  const serveStatic = options.webDir ? makeStaticHandler(options.webDir) : undefined;
  const db = openDatabase(dataDir);
  const clock = new ChangeClock(db);
  const loginGuard = new LoginGuard();

  const q = {
    userByToken: db.prepare(
      `SELECT u.id, u.name, u.email, u.role FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.expires_at > ?`,
    ),
    userByEmail: db.prepare(
      'SELECT id, name, email, role, password_hash FROM users WHERE email = ?',
    ),
    insertUser: db.prepare(
      `INSERT INTO users (id, email, name, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    insertToken: db.prepare(
      'INSERT INTO tokens (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)',
    ),
    purgeTokens: db.prepare('DELETE FROM tokens WHERE user_id = ? AND expires_at <= ?'),
    inviteUnused: db.prepare('SELECT code FROM invites WHERE code = ? AND used_at IS NULL'),
    insertInvite: db.prepare(
      'INSERT OR IGNORE INTO invites (code, created_by, created_at) VALUES (?, ?, ?)',
    ),
    useInvite: db.prepare(
      'UPDATE invites SET used_by = ?, used_at = ? WHERE code = ? AND used_at IS NULL',
    ),
    registroMeta: db.prepare(
      'SELECT user_id, updated_at, deleted, image_url FROM registros WHERE id = ?',
    ),
    insertRegistro: db.prepare(
      `INSERT INTO registros (id, user_id, nome, latitude, longitude, ph, od, qualidade,
        created_at, updated_at, deleted, changed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    updateRegistro: db.prepare(
      `UPDATE registros SET nome = ?, latitude = ?, longitude = ?, ph = ?, od = ?, qualidade = ?,
        updated_at = ?, deleted = ?, changed_at = ? WHERE id = ?`,
    ),
    touchRegistro: db.prepare('UPDATE registros SET changed_at = ? WHERE id = ?'),
    setImage: db.prepare('UPDATE registros SET image_url = ?, changed_at = ? WHERE id = ?'),
    deleteRegistro: db.prepare(
      'UPDATE registros SET deleted = 1, updated_at = ?, changed_at = ? WHERE id = ?',
    ),
    listRegistros: db.prepare(
      `SELECT ${REGISTRO_COLUMNS} FROM registros WHERE deleted = 0
       ORDER BY created_at DESC, id LIMIT ? OFFSET ?`,
    ),
    countRegistros: db.prepare('SELECT COUNT(*) AS n FROM registros WHERE deleted = 0'),
    formulaMeta: db.prepare('SELECT updated_at, deleted FROM formulas WHERE id = ?'),
    insertFormula: db.prepare(
      `INSERT INTO formulas (id, user_id, name, expression, created_at, updated_at, deleted,
        changed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    updateFormula: db.prepare(
      `UPDATE formulas SET name = ?, expression = ?, updated_at = ?, deleted = ?, changed_at = ?
       WHERE id = ?`,
    ),
    touchFormula: db.prepare('UPDATE formulas SET changed_at = ? WHERE id = ?'),
    deleteFormula: db.prepare(
      'UPDATE formulas SET deleted = 1, updated_at = ?, changed_at = ? WHERE id = ?',
    ),
    listInvites: db.prepare(
      `SELECT code, created_by AS createdBy, created_at AS createdAt, used_by AS usedBy,
        used_at AS usedAt FROM invites ORDER BY created_at DESC, code LIMIT ? OFFSET ?`,
    ),
    countInvites: db.prepare('SELECT COUNT(*) AS n FROM invites'),
    listUsers: db.prepare(
      `SELECT id, name, email, role, created_at AS createdAt FROM users
       ORDER BY created_at DESC, id LIMIT ? OFFSET ?`,
    ),
    countUsers: db.prepare('SELECT COUNT(*) AS n FROM users'),
    deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),
  };

  // One statement per shape of pull, made on first use. Keyset paging on (changed_at, id), so
  // records sharing one change stamp (a whole push has one) are never split or repeated.
  const pullStatements = new Map<string, import('better-sqlite3').Statement>();
  function pullRows(
    table: 'registros' | 'formulas',
    ownerId: string | null,
    { since, limit, after }: PullQuery,
  ): WireRow[] {
    const where: string[] = [];
    const params: unknown[] = [];
    if (ownerId !== null) {
      where.push('user_id = ?');
      params.push(ownerId);
    }
    if (since) {
      where.push('changed_at >= ?');
      params.push(since);
    }
    if (after) {
      where.push('(changed_at > ? OR (changed_at = ? AND id > ?))');
      params.push(after.changedAt, after.changedAt, after.id);
    }
    if (limit !== null) params.push(limit + 1);
    const columns = table === 'registros' ? REGISTRO_COLUMNS : FORMULA_COLUMNS;
    const sql =
      `SELECT ${columns} FROM ${table}` +
      (where.length > 0 ? ` WHERE ${where.join(' AND ')}` : '') +
      ' ORDER BY changed_at, id' +
      (limit !== null ? ' LIMIT ?' : '');
    let statement = pullStatements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      pullStatements.set(sql, statement);
    }
    return statement.all(...params) as WireRow[];
  }

  /** One pull page: the stamp first, so anything committed after it has a stamp at or after it. */
  function pullPage<K extends 'registros' | 'formulas'>(
    table: 'registros' | 'formulas',
    member: K,
    ownerId: string | null,
    query: PullQuery,
  ) {
    return db.transaction(() => {
      const syncedAt = clock.next();
      const rows = pullRows(table, ownerId, query);
      const hasMore = query.limit !== null && rows.length > query.limit;
      if (hasMore) rows.length = query.limit!;
      const last = rows[rows.length - 1] as unknown as { syncedAt: string; id: string } | undefined;
      const page = { [member]: toWire(rows), syncedAt, hasMore } as Record<K, WireRow[]> & {
        syncedAt: string;
        hasMore: boolean;
        next?: string;
      };
      if (hasMore && last) page.next = `${last.syncedAt}|${last.id}`;
      return page;
    })();
  }

  function createInvite(createdBy: string | null): string {
    for (;;) {
      const code = newInviteCode();
      if (q.insertInvite.run(code, createdBy, new Date().toISOString()).changes === 1) return code;
    }
  }

  function issueToken(userId: string): string {
    const token = newToken();
    const nowMs = Date.now();
    q.purgeTokens.run(userId, nowMs);
    q.insertToken.run(hashToken(token), userId, nowMs + tokenTtlMs, new Date(nowMs).toISOString());
    return token;
  }

  const control: ServerControl = {
    db,
    versions,
    async createUser({ email, password, name, role = 'user' }) {
      const user: PublicUser = {
        id: crypto.randomUUID(),
        name,
        email: email.trim().toLowerCase(),
        role,
      };
      const hash = await hashPassword(password);
      q.insertUser.run(user.id, user.email, user.name, user.role, hash, new Date().toISOString());
      return user;
    },
    createInvite,
    userCount: () => (q.countUsers.get() as { n: number }).n,
  };

  const app = Fastify({
    logger: options.logger
      ? { redact: ['req.headers.authorization', 'req.headers.cookie'] }
      : false,
    bodyLimit: 32 * 1024 * 1024,
  });
  controls.set(app, control);
  app.addHook('onClose', async () => {
    db.close();
  });

  // An empty JSON body (a bodiless POST or DELETE sent with a JSON content type) means no body.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') done(null, undefined);
    else jsonParser(request, text, done);
  });

  // Bearer tokens travel in a header, never in cookies, so any origin may call the API
  // (the Expo dev server runs on another port than this one).
  app.addHook('onRequest', async (request, reply) => {
    if (!isApiPath(request.url.split('?')[0])) return;
    reply.header('Access-Control-Allow-Origin', '*');
    if (request.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
      return reply;
    }
  });

  await app.register(multipart, {
    limits: { fileSize: imageMaxBytes, files: 1, fields: 10, fieldSize: 64 * 1024, parts: 20 },
  });

  function authenticate(request: FastifyRequest): PublicUser {
    const header = request.headers.authorization;
    if (typeof header !== 'string' || header.trim() === '') throw new HttpError(401, MSG.noToken);
    const m = /^Bearer\s+(\S{1,512})\s*$/i.exec(header);
    if (!m) throw new HttpError(401, MSG.badToken);
    const row = q.userByToken.get(hashToken(m[1]), Date.now()) as PublicUser | undefined;
    if (!row) throw new HttpError(401, MSG.badToken);
    return row;
  }

  function requireAdmin(request: FastifyRequest): PublicUser {
    const user = authenticate(request);
    if (user.role !== 'admin') throw new HttpError(403, MSG.adminOnly);
    return user;
  }

  // ---- Accounts

  app.post('/api/auth/login', async (request) => {
    const body = request.body;
    if (
      !isPlainObject(body) ||
      typeof body.email !== 'string' ||
      typeof body.password !== 'string'
    ) {
      throw new HttpError(400, 'E-mail e senha são obrigatórios');
    }
    const email = body.email.trim().toLowerCase();
    const guardKey = `${request.ip} ${email.slice(0, MAX_EMAIL)}`;
    if (loginGuard.blocked(guardKey)) {
      throw new HttpError(429, 'Muitas tentativas de login. Tente novamente em alguns minutos.');
    }
    const tooLong = email.length > MAX_EMAIL || body.password.length > MAX_PASSWORD;
    const row = tooLong
      ? undefined
      : (q.userByEmail.get(email) as (PublicUser & { password_hash: string }) | undefined);
    const ok = await verifyPassword(tooLong ? '' : body.password, row?.password_hash);
    if (!row || !ok) {
      loginGuard.failed(guardKey);
      throw new HttpError(401, MSG.badLogin);
    }
    loginGuard.succeeded(guardKey);
    return { token: issueToken(row.id), user: publicUser(row) };
  });

  app.post('/api/auth/register', async (request) => {
    const body = request.body;
    if (!isPlainObject(body)) throw new HttpError(400, MSG.badRequest);
    const { email, password, name, inviteCode } = body;
    if (
      typeof email !== 'string' ||
      email.trim().length > MAX_EMAIL ||
      !EMAIL_RE.test(email.trim())
    ) {
      throw new HttpError(400, 'E-mail inválido');
    }
    if (typeof password !== 'string' || password.length < MIN_PASSWORD) {
      throw new HttpError(400, `A senha deve ter pelo menos ${MIN_PASSWORD} caracteres`);
    }
    if (password.length > MAX_PASSWORD) {
      throw new HttpError(400, `A senha deve ter no máximo ${MAX_PASSWORD} caracteres`);
    }
    if (typeof name !== 'string' || name.trim() === '' || name.trim().length > MAX_USER_NAME) {
      throw new HttpError(400, `Nome é obrigatório (até ${MAX_USER_NAME} caracteres)`);
    }
    const code = typeof inviteCode === 'string' ? inviteCode.trim().toUpperCase() : '';
    if (!INVITE_CODE_RE.test(code) || !q.inviteUnused.get(code)) {
      throw new HttpError(400, MSG.badInvite);
    }
    const normalEmail = email.trim().toLowerCase();
    if (q.userByEmail.get(normalEmail)) throw new HttpError(409, MSG.emailTaken);

    const hash = await hashPassword(password);
    const user: PublicUser = {
      id: crypto.randomUUID(),
      name: name.trim(),
      email: normalEmail,
      role: 'user',
    };
    // The code is consumed in the same transaction that creates the account: two sign-ups
    // racing for one code cannot both succeed.
    const token = db.transaction(() => {
      const at = new Date().toISOString();
      if (q.useInvite.run(user.id, at, code).changes !== 1) throw new HttpError(400, MSG.badInvite);
      if (q.userByEmail.get(normalEmail)) throw new HttpError(409, MSG.emailTaken);
      q.insertUser.run(user.id, user.email, user.name, user.role, hash, at);
      return issueToken(user.id);
    })();
    return { token, user };
  });

  // ---- Invitations and users (administrators)

  app.post('/api/invites', async (request) => {
    const admin = requireAdmin(request);
    return { code: createInvite(admin.id) };
  });

  app.get('/api/invites', async (request) => {
    requireAdmin(request);
    const { page, limit } = parsePaging(request.query);
    const data = q.listInvites.all(limit, (page - 1) * limit);
    return { data, total: (q.countInvites.get() as { n: number }).n, page, limit };
  });

  app.get('/api/users', async (request) => {
    requireAdmin(request);
    const { page, limit } = parsePaging(request.query);
    const data = q.listUsers.all(limit, (page - 1) * limit);
    return { data, total: (q.countUsers.get() as { n: number }).n, page, limit };
  });

  app.delete('/api/users/:id', async (request) => {
    const admin = requireAdmin(request);
    const { id } = request.params as { id: string };
    if (id === admin.id) throw new HttpError(400, 'Não é possível excluir o próprio usuário');
    // Tokens go with the user (foreign key cascade); their readings stay.
    if (q.deleteUser.run(id).changes !== 1) throw new HttpError(404, MSG.userNotFound);
    return { ok: true };
  });

  // ---- Readings

  app.post('/api/sync/push', async (request) => {
    const user = authenticate(request);
    const items = pushItems(request.body, 'registros', 'registros');
    const isAdminUser = user.role === 'admin';
    const result = { created: 0, updated: 0, errors: [] as PushError[] };
    const latest = latestAcceptedStamp();
    db.transaction(() => {
      const stamp = clock.next();
      for (const item of items) {
        const checked = checkRegistro(item, latest);
        if (!checked.ok) {
          result.errors.push(refusal(item, checked));
          continue;
        }
        const r = checked.value;
        if (!isAdminUser && r.userId !== user.id) {
          result.errors.push({
            id: r.id,
            error: 'Sem permissão para enviar registros de outro usuário',
          });
          continue;
        }
        const existing = q.registroMeta.get(r.id) as
          { user_id: string; updated_at: string; deleted: number } | undefined;
        if (!existing) {
          q.insertRegistro.run(
            r.id,
            r.userId,
            r.nome,
            r.latitude,
            r.longitude,
            r.ph,
            r.od,
            r.qualidade,
            r.createdAt,
            r.updatedAt,
            r.deleted ? 1 : 0,
            stamp,
          );
          result.created++;
          continue;
        }
        if (!isAdminUser && existing.user_id !== user.id) {
          result.errors.push({ id: r.id, error: 'Sem permissão para alterar este registro' });
          continue;
        }
        // Readings are never edited, only created and deleted: a deletion is final whatever
        // the clocks of the devices said, and a live copy never brings a deleted one back.
        if (existing.deleted) {
          if (!r.deleted) q.touchRegistro.run(stamp, r.id);
        } else if (r.deleted) {
          q.deleteRegistro.run(laterOf(r.updatedAt, existing.updated_at), stamp, r.id);
        } else if (r.updatedAt < existing.updated_at) {
          // The device holds an older copy: keep ours and send it back on its next pull.
          q.touchRegistro.run(stamp, r.id);
        } else {
          q.updateRegistro.run(
            r.nome,
            r.latitude,
            r.longitude,
            r.ph,
            r.od,
            r.qualidade,
            r.updatedAt,
            r.deleted ? 1 : 0,
            stamp,
            r.id,
          );
        }
        result.updated++;
      }
    })();
    return result;
  });

  app.get('/api/sync/pull', async (request) => {
    const user = authenticate(request);
    const query = parsePull(request.query);
    return pullPage('registros', 'registros', user.role === 'admin' ? null : user.id, query);
  });

  app.get('/api/registros', async (request) => {
    requireAdmin(request);
    const { page, limit } = parsePaging(request.query);
    const data = toWire(q.listRegistros.all(limit, (page - 1) * limit) as WireRow[]);
    return { data, total: (q.countRegistros.get() as { n: number }).n, page, limit };
  });

  app.delete('/api/registros/:id', async (request) => {
    requireAdmin(request);
    const { id } = request.params as { id: string };
    if (!isUuid(id)) throw new HttpError(400, 'Identificador de registro inválido');
    const done = db.transaction(() => {
      const existing = q.registroMeta.get(id) as
        { updated_at: string; deleted: number } | undefined;
      if (!existing || existing.deleted) return false;
      // A tombstone newer than every copy, so devices take the deletion.
      const nowIso = new Date().toISOString();
      const updatedAt = nowIso > existing.updated_at ? nowIso : existing.updated_at;
      q.deleteRegistro.run(updatedAt, clock.next(), id);
      return true;
    })();
    if (!done) throw new HttpError(404, MSG.registroNotFound);
    return { ok: true };
  });

  // ---- Formulas

  app.post('/api/formulas/sync/push', async (request) => {
    requireAdmin(request);
    const items = pushItems(request.body, 'formulas', 'fórmulas');
    const result = { created: 0, updated: 0, errors: [] as PushError[] };
    const latest = latestAcceptedStamp();
    db.transaction(() => {
      const stamp = clock.next();
      for (const item of items) {
        const checked = checkFormula(item, latest);
        if (!checked.ok) {
          result.errors.push(refusal(item, checked));
          continue;
        }
        const f = checked.value;
        const existing = q.formulaMeta.get(f.id) as
          { updated_at: string; deleted: number } | undefined;
        if (!existing) {
          q.insertFormula.run(
            f.id,
            f.userId,
            f.name,
            f.expression,
            f.createdAt,
            f.updatedAt,
            f.deleted ? 1 : 0,
            stamp,
          );
          result.created++;
          continue;
        }
        // As for readings, a deletion is final: an edit made elsewhere cannot bring it back.
        if (existing.deleted) {
          if (!f.deleted) q.touchFormula.run(stamp, f.id);
        } else if (f.deleted) {
          q.deleteFormula.run(laterOf(f.updatedAt, existing.updated_at), stamp, f.id);
        } else if (f.updatedAt < existing.updated_at) {
          q.touchFormula.run(stamp, f.id);
        } else {
          q.updateFormula.run(f.name, f.expression, f.updatedAt, 0, stamp, f.id);
        }
        result.updated++;
      }
    })();
    return result;
  });

  app.get('/api/formulas/sync/pull', async (request) => {
    authenticate(request);
    return pullPage('formulas', 'formulas', null, parsePull(request.query));
  });

  // ---- Photos

  app.post('/api/images/:id', async (request) => {
    const user = authenticate(request);
    const { id } = request.params as { id: string };
    if (!isUuid(id)) throw new HttpError(400, 'Identificador de registro inválido');
    const reg = q.registroMeta.get(id) as { user_id: string; deleted: number } | undefined;
    if (!reg || reg.deleted) throw new HttpError(404, MSG.registroNotFound);
    if (user.role !== 'admin' && reg.user_id !== user.id) {
      throw new HttpError(403, 'Sem permissão para alterar este registro');
    }
    if (!request.isMultipart()) {
      throw new HttpError(400, 'Envie a foto como multipart/form-data no campo "image"');
    }
    const file = await request.file();
    if (!file || file.fieldname !== 'image') {
      if (file) file.file.resume();
      throw new HttpError(400, 'Envie a foto no campo "image"');
    }
    const content = await file.toBuffer();
    if (file.file.truncated) throw new HttpError(413, imageTooLarge(imageMaxBytes));
    const kind = detectImage(content);
    if (!kind) throw new HttpError(400, 'O arquivo não é uma imagem JPEG, PNG ou WebP');

    const name = newImageName(kind);
    const finalPath = path.join(imagesDir, name);
    const tmpPath = path.join(imagesDir, `.${name}.tmp`);
    try {
      await fs.promises.writeFile(tmpPath, content, { flag: 'wx' });
      await fs.promises.rename(tmpPath, finalPath);
    } catch (err) {
      await fs.promises.rm(tmpPath, { force: true });
      throw err;
    }

    // The reading may have gone while the file was written.
    const previous = db.transaction(() => {
      const cur = q.registroMeta.get(id) as
        { deleted: number; image_url: string | null } | undefined;
      if (!cur || cur.deleted) return undefined;
      q.setImage.run(name, clock.next(), id);
      return { old: cur.image_url };
    })();
    if (!previous) {
      await fs.promises.rm(finalPath, { force: true });
      throw new HttpError(404, MSG.registroNotFound);
    }
    if (previous.old && previous.old !== name && IMAGE_NAME_RE.test(previous.old)) {
      await fs.promises.rm(path.join(imagesDir, previous.old), { force: true });
    }
    return { imageUrl: name };
  });

  app.get('/api/images/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    const type = imageContentType(name);
    if (!type) throw new HttpError(400, 'Nome de imagem inválido');
    const file = path.join(imagesDir, name);
    let size: number;
    try {
      const stat = await fs.promises.stat(file);
      if (!stat.isFile()) throw new Error('not a file');
      size = stat.size;
    } catch {
      throw new HttpError(404, MSG.imageNotFound);
    }
    reply
      .type(type)
      .header('Content-Length', size)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff');
    return reply.send(fs.createReadStream(file));
  });

  // ---- Version

  app.get('/api/version', async () => ({
    latest: versions.latest,
    minSupported: versions.minSupported,
  }));

  // ---- Errors, unknown routes and the web app

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ error: error.message });
    }
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
    let message: string;
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.name === 'SyntaxError') {
      message = MSG.invalidJson;
    } else if (error.code === 'FST_REQ_FILE_TOO_LARGE') {
      message = imageTooLarge(imageMaxBytes);
    } else if (status === 413) {
      message = MSG.tooLarge;
    } else if (status === 415) {
      message = 'Tipo de conteúdo não suportado';
    } else if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      message = MSG.internal;
    } else {
      message = MSG.badRequest;
    }
    // Fastify's own 4xx codes stay; anything else that is not an HTTP status is a server fault.
    return reply.code(status === 406 ? 400 : status).send({ error: message });
  });

  const notFound = async (_request: FastifyRequest, reply: import('fastify').FastifyReply) =>
    reply.code(404).send({ error: MSG.notFound });

  if (serveStatic) {
    app.setNotFoundHandler(async (request, reply) => {
      const urlPath = request.url.split('?')[0];
      if ((request.method === 'GET' || request.method === 'HEAD') && !isApiPath(urlPath)) {
        return serveStatic(request, reply);
      }
      return notFound(request, reply);
    });
  } else {
    app.setNotFoundHandler(notFound);
  }

  await app.ready();
  return app;
}

function laterOf(a: string, b: string): string {
  return a > b ? a : b;
}

function refusal(item: unknown, checked: { error: string; retry?: true }): PushError {
  const entry: PushError = { id: itemId(item), error: checked.error };
  if (checked.retry) entry.retry = true;
  return entry;
}

function isApiPath(urlPath: string): boolean {
  return urlPath === '/api' || urlPath.startsWith('/api/');
}

function imageTooLarge(maxBytes: number): string {
  const mb = maxBytes / (1024 * 1024);
  return `Imagem muito grande (máximo ${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB)`;
}

const LOGIN_MAX_FAILURES = 10;
const LOGIN_WINDOW_MS = 15 * 60 * 1000;

/** Slows password guessing: a few failures per address and e-mail, then a pause. */
class LoginGuard {
  private failures = new Map<string, { count: number; until: number }>();

  blocked(key: string): boolean {
    const entry = this.failures.get(key);
    if (!entry) return false;
    if (entry.until <= Date.now()) {
      this.failures.delete(key);
      return false;
    }
    return entry.count >= LOGIN_MAX_FAILURES;
  }

  failed(key: string): void {
    const nowMs = Date.now();
    if (this.failures.size > 10_000) {
      for (const [k, v] of this.failures) if (v.until <= nowMs) this.failures.delete(k);
    }
    const entry = this.failures.get(key);
    if (entry && entry.until > nowMs) entry.count += 1;
    else this.failures.set(key, { count: 1, until: nowMs + LOGIN_WINDOW_MS });
  }

  succeeded(key: string): void {
    this.failures.delete(key);
  }
}
