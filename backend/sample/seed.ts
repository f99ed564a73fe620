/**
 * Makes sure the sample book shipped with the app stands in the library. The shipped folder is a
 * complete workspace; it is copied into a hidden temporary folder, its source path is pointed at
 * the copy, and the folder is renamed into place, so an interrupted seeding leaves nothing a
 * listing would show (leftovers are removed at the next seeding). Calls are serialised, and a
 * library that holds the sample already is left alone: however often it is asked, there is one
 * sample book. The shipped folder itself is never written.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { UserError } from '../protocol/errors';
import { atomicWriteJson, syncFolder } from '../util/atomic-file';
import { randomHex } from '../util/ids';
import { SerialQueue } from '../util/mutex';
import { MANIFEST_FILE, SAMPLE_FOLDER_MARKER } from '../workspace/layout';
import { readManifest } from '../workspace/project-store';

const queue = new SerialQueue();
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

/** Returns the sample's project root in the library, or null when there is nothing to seed. */
export function ensureSampleBook(request: SeedRequest): Promise<string | null> {
  return queue.run(async () => {
    const { libraryRoot, sampleDir, log } = request;
    const existing = await findSample(libraryRoot);
    if (existing) return existing;
    if (!sampleDir) return null;
    let shipped;
    try {
      shipped = await readManifest(sampleDir);
    } catch (error) {
      log(`[sample] no sample book in ${sampleDir}: ${(error as Error).message}`);
      return null;
    }
    if (!shipped.isSample) {
      log(`[sample] ${sampleDir} is not a sample book`);
      return null;
    }
    await fs.mkdir(libraryRoot, { recursive: true });
    await removeLeftovers(libraryRoot);
    const temp = path.join(libraryRoot, `${TEMP_PREFIX}${process.pid}-${randomHex(4)}`);
    try {
      await fs.cp(sampleDir, temp, { recursive: true, errorOnExist: true, force: false, dereference: true });
      const target = path.join(libraryRoot, await freeName(libraryRoot));
      const manifest = { ...shipped };
      manifest.sourcePath = manifest.sourceCopy ? path.join(target, manifest.sourceCopy) : '';
      manifest.lastOpenedAt = null;
      await atomicWriteJson(path.join(temp, MANIFEST_FILE), manifest);
      await syncFolder(temp);
      await fs.rename(temp, target);
      await syncFolder(libraryRoot);
      log(`[sample] sample book added to the library`);
      return target;
    } catch (error) {
      await fs.rm(temp, { recursive: true, force: true }).catch(() => undefined);
      if (error instanceof UserError) throw error;
      throw new UserError(`The sample book could not be added to the library (${(error as NodeJS.ErrnoException).code ?? 'write error'}).`);
    }
  });
}
