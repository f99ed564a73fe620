/**
 * Upgrades of older workspace manifests to the current schema, applied in memory when a book is
 * opened (the upgraded form is written with the next change). A manifest from a newer version of
 * the app is refused rather than misread.
 */
import { UserError } from '../protocol/errors';
import { SCHEMA_VERSION } from './layout';
import type { ProjectManifest } from './schema';

/** `MIGRATIONS[n]` turns a version-n manifest into a version n+1 one. */
const MIGRATIONS: Record<number, (manifest: Record<string, unknown>) => Record<string, unknown>> = {};

export function migrateManifest(raw: Record<string, unknown>): ProjectManifest {
  let version = raw.schemaVersion;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    throw new UserError("This book's workspace is damaged (project.json has no valid schema version).");
  }
  if (version > SCHEMA_VERSION) throw new UserError('This book was created by a newer version of Tavro.');
  let manifest = raw;
  while (version < SCHEMA_VERSION) {
    const step = MIGRATIONS[version];
    if (!step) throw new UserError("This book's workspace is damaged (unknown schema version).");
    manifest = step(manifest);
    version += 1;
    manifest.schemaVersion = version;
  }
  if (!Array.isArray(manifest.chapters) || typeof manifest.title !== 'string') {
    throw new UserError("This book's workspace is damaged (project.json is incomplete).");
  }
  for (const [i, ch] of (manifest.chapters as unknown[]).entries()) {
    const c = ch as Record<string, unknown> | null;
    if (!c || typeof c !== 'object' || c.index !== i || typeof c.chunkCount !== 'number') {
      throw new UserError("This book's workspace is damaged (project.json lists a broken chapter).");
    }
  }
  return manifest as ProjectManifest;
}
