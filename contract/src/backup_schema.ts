import Type, { type Static, type TSchema } from 'typebox';

// The backups list's answer as schemas: the services answer by them, and their types are the
// ones the app reads the answer as.

const Phase = Type.Union([Type.Literal('backup'), Type.Literal('restore')]);
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export const BackupReason = Type.Union([
  Type.Literal('scheduled'),
  Type.Literal('manual'),
  Type.Literal('before-migration'),
  Type.Literal('before-restore'),
  Type.Literal('uploaded'),
]);

/** One kept backup as the list answers it. */
export const BackupListEntrySchema = Type.Object({
  name: Type.String(),
  created_at: Type.String(),
  reason: BackupReason,
  size: Type.Number(),
  status: Type.Union([Type.Literal('good'), Type.Literal('damaged')]),
  problem: Type.Optional(Type.String()),
  counts: Type.Optional(Type.Object({ bills: Type.Number(), images: Type.Number(), users: Type.Number() })),
  schema_version: Type.Optional(Type.String()),
  app_version: Type.Optional(Type.String()),
});

/** How a backup or restore started from the app ended. */
export const BackupOutcomeSchema = Type.Object({
  phase: Phase,
  ok: Type.Boolean(),
  /** What to tell the admin. */
  message: Type.String(),
  finished_at: Type.String(),
  /** The backup made or restored. */
  backup: Type.Optional(BackupListEntrySchema),
});

export const BackupListAnswerSchema = Type.Object({
  backups: Type.Array(BackupListEntrySchema),
  /** When the newest good backup was made, or null. */
  last_good_at: Nullable(Type.String()),
  /** Why backups cannot be made here (a missing program), or null. */
  unavailable: Nullable(Type.String()),
  /** The backup or restore running now, with its progress from 0 to 1 (null when it cannot tell). */
  running: Nullable(Type.Object({ phase: Phase, fraction: Nullable(Type.Number()) })),
  /** How the last one started from the app ended, since this server started. */
  last_outcome: Nullable(BackupOutcomeSchema),
});

export type BackupReasonName = Static<typeof BackupReason>;
export type BackupListEntry = Static<typeof BackupListEntrySchema>;
export type BackupOutcome = Static<typeof BackupOutcomeSchema>;
export type BackupListAnswer = Static<typeof BackupListAnswerSchema>;
