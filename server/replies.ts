// The replies of every route, as their response schemas. Fastify writes a reply with its schema
// (fast-json-stringify), which drops any member the schema does not name: each one the app reads
// is named here, and records, whose members follow their table's description, keep any extra.
import { Type, type Static, type TObject, type TProperties, type TSchema } from '@sinclair/typebox';
import type { Readable } from 'node:stream';

import {
  formulasDescription,
  readingsDescription,
  SESSION_END_REASONS,
  type FieldKind,
  type FormulaWire,
  type ReadingWire,
  type TableDescription,
} from '../domain';

/** Every refusal: `{ "error": text }`; a refused token's 401 also says why it stopped working. */
export const ErrorReply = Type.Object({
  error: Type.String(),
  reason: Type.Optional(Type.Union(SESSION_END_REASONS.map((r) => Type.Literal(r)))),
});

/** The refusals any route may give (a guard, a cap, a fault), with its own successes. */
export function replies<R extends Record<number, TSchema>>(success: R) {
  return { ...success, '4xx': ErrorReply, '5xx': ErrorReply };
}

const Stamp = Type.String({ description: 'ISO 8601, UTC, milliseconds' });
const NullableStamp = Type.Union([Stamp, Type.Null()]);

const KIND: Record<FieldKind, () => TSchema> = {
  text: () => Type.String(),
  number: () => Type.Number(),
  choice: () => Type.String(),
};

/**
 * A record as storage gives it out. Every field may be null or left out (an optional one, or a
 * row from before its field), and members not described here stay.
 */
function recordReply(description: TableDescription, extra: TProperties = {}): TObject {
  const fields: TProperties = {};
  for (const f of description.fields) {
    fields[f.key] = Type.Optional(Type.Union([KIND[f.kind](), Type.Null()]));
  }
  return Type.Object(
    {
      id: Type.String(),
      userId: Type.String(),
      createdAt: Stamp,
      updatedAt: Stamp,
      deleted: Type.Boolean(),
      syncedAt: Type.Optional(Stamp),
      ...fields,
      ...extra,
    },
    { additionalProperties: true },
  );
}

export const ReadingReply = Type.Unsafe<ReadingWire>(
  recordReply(readingsDescription, {
    imageUrl: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  }),
);
export const FormulaReply = Type.Unsafe<FormulaWire>(recordReply(formulasDescription));

export const UserReply = Type.Object({
  id: Type.String(),
  name: Type.String(),
  email: Type.String(),
  role: Type.String(),
});

export const AuthReply = Type.Object({ token: Type.String(), user: UserReply });

export const OkReply = Type.Object({ ok: Type.Boolean() });

/** What the server held for the device before the request. */
const DeviceReply = Type.Object({ pushedAt: NullableStamp, pulledAt: NullableStamp });

export const PushReply = Type.Object({
  created: Type.Integer(),
  updated: Type.Integer(),
  errors: Type.Array(
    Type.Object({
      id: Type.Union([Type.String(), Type.Null()]),
      error: Type.String(),
      retry: Type.Optional(Type.Literal(true)),
    }),
  ),
  // Only for a device that names itself.
  device: Type.Optional(DeviceReply),
  acknowledgedAt: Type.Optional(Stamp),
});

/** Where a pull's page stands, beside its records. */
const PullMembers = {
  syncedAt: Stamp,
  hasMore: Type.Boolean(),
  databaseId: Type.String(),
  latestStamp: NullableStamp,
  serverTime: Stamp,
  /** The cursor of the page that follows, when one does. */
  next: Type.Optional(Type.String()),
  device: Type.Optional(DeviceReply),
};

const ReadingsPage = Type.Object({ registros: Type.Array(ReadingReply), ...PullMembers });

/**
 * A readings pull: a page with a limit; without one the same form streamed as it is read,
 * bytes that no serializer touches.
 */
export const ReadingsPullReply = Type.Unsafe<Static<typeof ReadingsPage> | Readable>(ReadingsPage);
export const FormulasPullReply = Type.Object({
  formulas: Type.Array(FormulaReply),
  ...PullMembers,
});

/** A page of an administrators' listing. */
function listReply<Row extends TSchema>(row: Row) {
  return Type.Object({
    data: Type.Array(row),
    total: Type.Integer(),
    page: Type.Integer(),
    limit: Type.Integer(),
  });
}

const NullableText = Type.Union([Type.String(), Type.Null()]);

export const ReadingsListReply = listReply(ReadingReply);

export const UsersListReply = listReply(Type.Object({ ...UserReply.properties, createdAt: Stamp }));

export const InvitesListReply = listReply(
  Type.Object({
    code: Type.String(),
    createdBy: NullableText,
    createdAt: Stamp,
    usedBy: NullableText,
    usedByName: NullableText,
    usedAt: NullableStamp,
    expiresAt: NullableStamp,
    revokedAt: NullableStamp,
  }),
);

export const InviteReply = Type.Object({ code: Type.String() });

/** A password reset code, shown once. */
export const ResetCodeReply = Type.Object({ code: Type.String(), expiresAt: Stamp });

export const RoleReply = Type.Object({ ok: Type.Boolean(), role: Type.String() });

export const RemovedReply = Type.Object({ removed: Type.Array(Type.String()) });

export const MeReply = Type.Object({ user: UserReply });

export const ImageReply = Type.Object({ imageUrl: Type.String() });

/** A photo's bytes, streamed from its file. */
export const PhotoReply = Type.Unknown({ description: 'image/jpeg, image/png or image/webp' });

export const VersionReply = Type.Object({
  latest: Type.String(),
  minSupported: Type.String(),
  /** The fields this server stores, per list. */
  fields: Type.Record(Type.String(), Type.Array(Type.String())),
});
