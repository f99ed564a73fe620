/**
 * Makes sure the sample book shipped with the app stands in the library. The shipped folder is a
 * complete workspace; it is copied into a hidden temporary folder, its source path is pointed at
 * the copy, and the folder is renamed into place, so an interrupted seeding leaves nothing a
 * listing would show (leftovers are removed at the next seeding). Calls are serialised, and a
 * library that holds the sample already is left alone: however often it is asked, there is one
 * sample book. The shipped folder itself is never written.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { UserError } from '../protocol/errors';
import { atomicWriteJson, syncFolder } from '../util/atomic-file';
import { randomHex } from '../util/ids';
import { SerialQueue } from '../util/mutex';
import { CHAPTERS_DIR, MANIFEST_FILE, SAMPLE_FOLDER_MARKER } from '../workspace/layout';
import { readManifest } from '../workspace/project-store';

const queue = new SerialQueue();

/** Files whose content a user changes by working on the sample; a copy with them unchanged may be upgraded. */
const CONTENT_FILES = ['settings.json', 'bible.json', 'glossary.json', 'titles.json'];

/** A digest of what the user could have changed in a sample copy. */
async function contentDigest(root: string): Promise<string> {
  const hash = createHash('sha256');
  const chapters = (await fs.readdir(path.join(root, CHAPTERS_DIR)).catch(() => [] as string[])).filter((n) => n.endsWith('.json')).sort();
  for (const rel of [...CONTENT_FILES, ...chapters.map((n) => `${CHAPTERS_DIR}/${n}`)]) {
    hash.update(rel);
    try {
      hash.update(await fs.readFile(path.join(root, rel)));
    } catch {
      hash.update('-');
    }
  }
  return hash.digest('hex');
}

async function hasAnnotations(root: string): Promise<boolean> {
  try {
    const doc = JSON.parse(await fs.readFile(path.join(root, 'annotations.json'), 'utf8'));
    return Array.isArray(doc?.items) && doc.items.length > 0;
  } catch {
    return false;
  }
}
const TEMP_PREFIX = `.${SAMPLE_FOLDER_MARKER}.tmp-`;

export interface SeedRequest {
  libraryRoot: string;
  sampleDir?: string;
  log: (text: string) => void;
}

async function findSample(libraryRoot: string): Promise<string | null> {
  let names: string[];
  try {
    names = await fs.readdir(libraryRoot);
  } catch {
    return null;
  }
  for (const name of names.sort()) {
    if (name.startsWith('.') || !name.toLowerCase().includes(SAMPLE_FOLDER_MARKER)) continue;
    const root = path.resolve(libraryRoot, name);
    try {
      const manifest = await readManifest(root);
      if (manifest.isSample) return root;
    } catch {
      // A damaged or foreign folder with the marker in its name is not the sample.
    }
  }
  return null;
}

async function removeLeftovers(libraryRoot: string): Promise<void> {
  let names: string[] = [];
  try {
    names = await fs.readdir(libraryRoot);
  } catch {
    return;
  }
  await Promise.all(
    names.filter((n) => n.startsWith(TEMP_PREFIX)).map((n) => fs.rm(path.join(libraryRoot, n), { recursive: true, force: true }).catch(() => undefined)),
  );
}

async function freeName(libraryRoot: string): Promise<string> {
  for (let n = 1; n < 100; n += 1) {
    const name = n === 1 ? SAMPLE_FOLDER_MARKER : `${SAMPLE_FOLDER_MARKER}-${n}`;
    try {
      await fs.access(path.join(libraryRoot, name));
    } catch {
      return name;
    }
  }
  throw new UserError('The sample book could not be added: no free folder name.');
}

/** Copies the shipped sample into a hidden folder of the library, ready to be renamed to `target`. */
async function stage(libraryRoot: string, sampleDir: string, shipped: Awaited<ReturnType<typeof readManifest>>, target: string, lastOpenedAt: string | null = null): Promise<string> {
  const temp = path.join(libraryRoot, `${TEMP_PREFIX}${process.pid}-${randomHex(4)}`);
  try {
    await fs.cp(sampleDir, temp, { recursive: true, errorOnExist: true, force: false, dereference: true });
    const manifest = { ...shipped };
    manifest.sourcePath = manifest.sourceCopy ? path.join(target, manifest.sourceCopy) : '';
    manifest.lastOpenedAt = lastOpenedAt;
    manifest.seededFrom = { sampleVersion: shipped.sampleVersion ?? 1, contentDigest: await contentDigest(temp) };
    await atomicWriteJson(path.join(temp, MANIFEST_FILE), manifest);
    await syncFolder(temp);
    return temp;
  } catch (error) {
    await fs.rm(temp, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * A copy seeded from an older sample is replaced by the new one, but only while the user has not
 * touched it (no notes, no edited translation, settings, Bible or glossary).
 */
async function upgradeIfUntouched(existing: string, libraryRoot: string, sampleDir: string, shipped: Awaited<ReturnType<typeof readManifest>>, log: (t: string) => void): Promise<boolean> {
  const current = await readManifest(existing);
  const seeded = current.seededFrom as { sampleVersion?: number; contentDigest?: string } | undefined;
  if ((shipped.sampleVersion ?? 1) <= (current.sampleVersion ?? 1) || !seeded?.contentDigest) return false;
  if ((await hasAnnotations(existing)) || (await contentDigest(existing)) !== seeded.contentDigest) return false;
  const temp = await stage(libraryRoot, sampleDir, shipped, existing, current.lastOpenedAt ?? null);
  const old = path.join(libraryRoot, `${TEMP_PREFIX}old-${process.pid}-${randomHex(4)}`);
  await fs.rename(existing, old);
  await fs.rename(temp, existing);
  await syncFolder(libraryRoot);
  await fs.rm(old, { recursive: true, force: true }).catch(() => undefined);
  log(`[sample] sample book upgraded to version ${shipped.sampleVersion}`);
  return true;
}

/**
 * Returns the sample's project root in the library (null when there is nothing to seed), and
 * whether its folder now holds a new copy (seeded or upgraded), which nothing cached may stand for.
 */
export function ensureSampleBook(request: SeedRequest): Promise<{ projectRoot: string | null; replaced: boolean }> {
  return queue.run(async () => {
    const { libraryRoot, sampleDir, log } = request;
    const existing = await findSample(libraryRoot);
    const found = { projectRoot: existing, replaced: false };
    if (!sampleDir) return found;
    let shipped;
    try {
      shipped = await readManifest(sampleDir);
    } catch (error) {
      log(`[sample] no sample book in ${sampleDir}: ${(error as Error).message}`);
      return found;
    }
    if (!shipped.isSample) {
      log(`[sample] ${sampleDir} is not a sample book`);
      return found;
    }
    try {
      if (existing) return { projectRoot: existing, replaced: await upgradeIfUntouched(existing, libraryRoot, sampleDir, shipped, log) };
      await fs.mkdir(libraryRoot, { recursive: true });
      await removeLeftovers(libraryRoot);
      const target = path.join(libraryRoot, await freeName(libraryRoot));
      const temp = await stage(libraryRoot, sampleDir, shipped, target);
      try {
        await fs.rename(temp, target);
      } catch (error) {
        await fs.rm(temp, { recursive: true, force: true }).catch(() => undefined);
        throw error;
      }
      await syncFolder(libraryRoot);
      log(`[sample] sample book added to the library`);
      // A new folder where a deleted copy may have been open: nothing of that copy may be served.
      return { projectRoot: target, replaced: true };
    } catch (error) {
      if (error instanceof UserError) throw error;
      throw new UserError(`The sample book could not be added to the library (${(error as NodeJS.ErrnoException).code ?? 'write error'}).`);
    }
  });
}
