/**
 * Extraction and verification of a macOS update package: the archive is checked, extracted by
 * the system's archive tool into a temporary folder in Downloads, checked again, and its bundle
 * verified (version, executable, processor architectures, code signature, bound to the running
 * application's signer when that one is signed) before the folder takes its final name
 * `Tavro-<version>`. Nothing half-written stays behind: a failure or a cancellation removes the
 * temporary folder only after the archive tool has exited.
 */
import { type Dirent, existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { isValidSemver } from '../blockmap/release-feed';
import { createAbortError } from '../delta-downloader/http-transfer';
import { MAC_TOOL_PATHS, type MacToolPaths, runTool, ToolRunError } from '../mac-tools/mac-tools';
import { joinInside } from '../safe-paths';
import { APP_BUNDLE_NAME, checkExtractedTree, checkUpdateArchive, NO_APP_BUNDLE } from './archive-check';

export const EXTRACTION_CANCELLED = 'Update extraction cancelled';
export const PLIST_READ_TIMEOUT_MS = 10_000;
export const LIPO_TIMEOUT_MS = 10_000;
export const CODESIGN_TIMEOUT_MS = 30_000;

export interface MacToolContext {
  /** The tool table; the system's tools unless a test points it elsewhere. */
  tools?: MacToolPaths;
}

export interface MacExtractionRequest extends MacToolContext {
  zipPath: string;
  targetParentDir: string;
  version: string;
  expectedArch: string;
  signal?: AbortSignal;
  /** The running application's bundle (none in development): a signed one binds the new bundle's signature. */
  runningAppPath?: string | null;
  pid?: number;
  now?: () => number;
}

export interface VerifyOptions extends MacToolContext {
  runningAppPath?: string | null;
}

/** Runs `ditto -xk <zip> <dir>`; a cancellation terminates it and fails once it has exited. */
export async function runDittoExtract(zipPath: string, extractDir: string, signal?: AbortSignal, context: MacToolContext = {}): Promise<void> {
  if (signal?.aborted) throw createAbortError(EXTRACTION_CANCELLED);
  try {
    await runTool((context.tools ?? MAC_TOOL_PATHS).ditto, ['-xk', zipPath, extractDir], { signal });
  } catch (error) {
    if (!(error instanceof ToolRunError)) throw error;
    if (error.cancelled || signal?.aborted) throw createAbortError(EXTRACTION_CANCELLED);
    if (error.startError) throw error.startError;
    throw new Error(`ditto extraction failed (exit ${error.exitCode ?? 'null'}): ${error.stderr.trim()}`);
  }
}

/** One value of a property list, read with `defaults`; none when it is empty or cannot be read. */
export async function readPlistKey(plistPath: string, key: string, context: MacToolContext = {}): Promise<string | null> {
  try {
    const { stdout } = await runTool((context.tools ?? MAC_TOOL_PATHS).defaults, ['read', plistPath, key], { timeoutMs: PLIST_READ_TIMEOUT_MS });
    return stdout.trim() || null;
  } catch {
    return null;
  }
}

/** The bundle folder `Tavro.app` directly inside `rootDir` (a real folder, not a link), or none. */
export async function findAppBundle(rootDir: string): Promise<string | null> {
  const entries = await readdir(rootDir, { withFileTypes: true });
  const bundle = entries.find((entry) => entry.name === APP_BUNDLE_NAME && entry.isDirectory());
  return bundle ? path.join(rootDir, bundle.name) : null;
}

/** The names the architecture listing uses for the running processor's architecture. */
const ARCH_NAMES: Readonly<Record<string, readonly string[]>> = { arm64: ['arm64'], x64: ['x86_64', 'x86_64h'], ia32: ['i386'] };

const TEAM_ID_RE = /^[A-Z0-9]{10}$/;
const BUNDLE_ID_RE = /^[A-Za-z0-9][A-Za-z0-9.-]*$/;

interface SigningIdentity {
  team: string;
  identifier: string;
}

/**
 * The signer of the running application: none when it is not signed at all or signed ad hoc
 * (development). A signature that cannot be read otherwise fails, so the binding is never skipped
 * by accident.
 */
async function readRunningIdentity(runningAppPath: string, context: MacToolContext): Promise<SigningIdentity | null> {
  const tools = context.tools ?? MAC_TOOL_PATHS;
  let report: string;
  try {
    const { stdout, stderr } = await runTool(tools.codesign, ['-dv', '--verbose=2', runningAppPath], { timeoutMs: CODESIGN_TIMEOUT_MS });
    report = `${stderr}\n${stdout}`;
  } catch (error) {
    if (error instanceof ToolRunError && /not signed at all/.test(error.stderr)) return null;
    throw error;
  }
  const team = /^TeamIdentifier=(.*)$/m.exec(report)?.[1]?.trim();
  if (!team || team === 'not set') return null;
  const identifier = (await readPlistKey(path.join(runningAppPath, 'Contents', 'Info.plist'), 'CFBundleIdentifier', context)) ?? /^Identifier=(.*)$/m.exec(report)?.[1]?.trim();
  if (!TEAM_ID_RE.test(team) || !identifier || !BUNDLE_ID_RE.test(identifier)) throw new Error(`Unreadable code signature of the running app: ${runningAppPath}`);
  return { team, identifier };
}

/** The code requirement that pins a signer's team and the application's identifier. */
export function signerRequirement(identity: SigningIdentity): string {
  return `anchor apple generic and identifier "${identity.identifier}" and certificate leaf[subject.OU] = "${identity.team}"`;
}

/** Verifies an extracted bundle; fails with the first check that does not hold. */
export async function verifyExtractedMacApp(appPath: string, expectedVersion: string, expectedArch: string, options: VerifyOptions = {}): Promise<void> {
  const tools = options.tools ?? MAC_TOOL_PATHS;
  const plist = path.join(appPath, 'Contents', 'Info.plist');
  if (!existsSync(plist)) throw new Error('Extracted bundle is missing Contents/Info.plist');
  const version = await readPlistKey(plist, 'CFBundleShortVersionString', options);
  if (version !== expectedVersion) throw new Error(`Extracted app version (${version ?? 'unknown'}) does not match expected (${expectedVersion})`);

  const executableName = (await readPlistKey(plist, 'CFBundleExecutable', options)) ?? 'Tavro';
  const macOsDir = path.join(appPath, 'Contents', 'MacOS');
  const executable = path.join(macOsDir, executableName);
  if (path.dirname(executable) !== macOsDir || !existsSync(executable)) throw new Error(`Extracted app executable not found: ${executableName}`);

  const { stdout } = await runTool(tools.lipo, ['-archs', executable], { timeoutMs: LIPO_TIMEOUT_MS });
  const archs = stdout.trim().split(/\s+/).filter(Boolean);
  const accepted = ARCH_NAMES[expectedArch] ?? [expectedArch];
  if (!archs.some((arch) => accepted.includes(arch) || arch === expectedArch)) {
    throw new Error(`Extracted app architectures (${archs.join(', ')}) do not include ${expectedArch}`);
  }

  const identity = options.runningAppPath ? await readRunningIdentity(options.runningAppPath, options) : null;
  if (!identity) {
    await runTool(tools.codesign, ['--verify', '--deep', '--strict', appPath], { timeoutMs: CODESIGN_TIMEOUT_MS });
    return;
  }
  const mismatch = new Error(`Extracted app signature does not match the running app (team ${identity.team})`);
  if ((await readPlistKey(plist, 'CFBundleIdentifier', options)) !== identity.identifier) throw mismatch;
  try {
    await runTool(tools.codesign, ['--verify', '--deep', '--strict', `--test-requirement==${signerRequirement(identity)}`, appPath], { timeoutMs: CODESIGN_TIMEOUT_MS });
  } catch {
    throw mismatch;
  }
}

/**
 * Extracts the package into `<targetParentDir>/Tavro-<version>` and returns the verified bundle
 * in it. An earlier folder of that name is replaced only once the new bundle has passed.
 */
export async function extractAndVerifyMacApp(request: MacExtractionRequest): Promise<string> {
  const { zipPath, targetParentDir, version, expectedArch, signal } = request;
  await mkdir(targetParentDir, { recursive: true });
  if (!isValidSemver(version)) throw new Error(`Refused an update version that is not a plain version: ${JSON.stringify(version)}`);
  const pid = request.pid ?? process.pid;
  const ms = (request.now ?? Date.now)();
  const extractDir = joinInside(targetParentDir, `Tavro-${version}.extract-${pid}-${ms}.tmp`);
  const finalDir = joinInside(targetParentDir, `Tavro-${version}`);
  if (signal?.aborted) throw createAbortError(EXTRACTION_CANCELLED);
  await checkUpdateArchive(zipPath);

  try {
    await runDittoExtract(zipPath, extractDir, signal, request);
    if (signal?.aborted) throw createAbortError(EXTRACTION_CANCELLED);
    await checkExtractedTree(extractDir);
    const bundle = await findAppBundle(extractDir);
    if (!bundle) throw new Error(NO_APP_BUNDLE);
    await verifyExtractedMacApp(bundle, version, expectedArch, request);
    if (signal?.aborted) throw createAbortError(EXTRACTION_CANCELLED);
    await rm(finalDir, { recursive: true, force: true });
    await rename(extractDir, finalDir);
  } catch (error) {
    await rm(extractDir, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  const placed = await findAppBundle(finalDir);
  if (!placed) throw new Error('Extracted Tavro.app missing after atomic rename');
  return placed;
}

const STALE_EXTRACT_RE = /^Tavro-.*\.extract-.*\.tmp$/s;

/** Removes extraction folders a crash left in `targetParentDir`; never fails. */
export async function cleanupStaleExtracts(targetParentDir: string): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await readdir(targetParentDir, { withFileTypes: true });
  } catch {
    return;
  }
  const stale = entries.filter((entry) => entry.isDirectory() && STALE_EXTRACT_RE.test(entry.name));
  await Promise.all(stale.map((entry) => rm(joinInside(targetParentDir, entry.name), { recursive: true, force: true }).catch(() => undefined)));
}
