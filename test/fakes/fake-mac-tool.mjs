/**
 * Stand-ins for the macOS tools the updater drives (ditto, defaults, lipo, codesign, xattr, open),
 * as one Node program. `fake-mac-tools.ts` writes one small launcher per tool into a test's
 * folder; each launcher calls `main` with its tool's name, its arguments and that folder, where
 * the tools read their switches (`fake-tools.json`) and append every call to `calls.jsonl`.
 *
 * - ditto -xk <zip> <dir>: extracts the zip itself, file by file (a real writer that a termination
 *   stops), keeping links; ditto <src> <dst>: copies a tree, keeping links.
 * - defaults read <plist> <key>: the key's string from an XML property list.
 * - lipo -archs <file>: the architectures a fake executable names on its first line
 *   ("#fake-mach-o arm64 x86_64").
 * - codesign -dv <bundle> and codesign --verify ... [--test-requirement==<req>] <bundle>: answer
 *   from the bundle's `Contents/_CodeSignature/fake-signature.json` ({team, identifier, valid,
 *   adhoc}); no such file is an unsigned bundle.
 * - xattr, open: only record their arguments.
 */
import { appendFileSync, cpSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { inflateRawSync } from 'node:zlib';

function fail(code, message) {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

function config(dir) {
  const file = path.join(dir, 'fake-tools.json');
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
}

/** The entries of a zip: name, Unix mode when recorded, and the inflated data. */
function* zipEntries(zip) {
  let end = zip.length - 22;
  while (end >= 0 && zip.readUInt32LE(end) !== 0x06054b50) end -= 1;
  if (end < 0) fail(1, 'ditto: not a zip archive');
  let at = zip.readUInt32LE(end + 16);
  for (let i = 0; i < zip.readUInt16LE(end + 10); i += 1) {
    const nameLength = zip.readUInt16LE(at + 28);
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    const mode = zip.readUInt16LE(at + 4) >> 8 === 3 ? zip.readUInt32LE(at + 38) >>> 16 : 0;
    const method = zip.readUInt16LE(at + 10);
    const compressed = zip.readUInt32LE(at + 20);
    const local = zip.readUInt32LE(at + 42);
    const dataAt = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const raw = zip.subarray(dataAt, dataAt + compressed);
    yield { name, mode, data: method === 8 ? inflateRawSync(raw) : raw };
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
}

function ditto(args, settings) {
  // A tool that ignores the termination request and never ends: only a kill stops it.
  if (settings.hangIgnoringTerm) {
    process.on('SIGTERM', () => {});
    setInterval(() => {}, 1_000);
  }
  const extracting = args[0] === '-xk';
  const failure = extracting ? settings.failExtract : settings.failCopy;
  if (failure) fail(failure.code ?? 1, failure.stderr ?? 'ditto: failed');
  if (!extracting) {
    cpSync(args[0], args[1], { recursive: true, verbatimSymlinks: true, errorOnExist: true, force: false });
    return;
  }
  const [, zipPath, dest] = args;
  mkdirSync(dest, { recursive: true });
  for (const entry of zipEntries(readFileSync(zipPath))) {
    const target = path.join(dest, entry.name);
    if (entry.name.endsWith('/')) {
      mkdirSync(target, { recursive: true });
      continue;
    }
    mkdirSync(path.dirname(target), { recursive: true });
    if ((entry.mode & 0o170000) === 0o120000) symlinkSync(entry.data.toString('utf8'), target);
    else writeFileSync(target, entry.data, { mode: entry.mode & 0o777 || 0o644 });
  }
}

const decodeXml = (text) => text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');

function defaults([verb, plistPath, key]) {
  if (verb !== 'read') fail(1, `defaults: unsupported ${verb}`);
  const text = existsSync(plistPath) ? readFileSync(plistPath, 'utf8') : '';
  const match = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(text);
  if (!match) fail(1, `The domain/default pair of (${plistPath}, ${key}) does not exist`);
  process.stdout.write(`${decodeXml(match[1])}\n`);
}

function lipo([flag, file]) {
  if (flag !== '-archs') fail(1, `lipo: unsupported ${flag}`);
  const first = existsSync(file) ? readFileSync(file).subarray(0, 200).toString('latin1').split('\n')[0] : '';
  const match = /^#fake-mach-o (.*)$/.exec(first);
  if (!match) fail(1, `fatal error: lipo: can't figure out the architecture type of: ${file}`);
  process.stdout.write(`${match[1]}\n`);
}

function signatureOf(bundle) {
  const file = path.join(bundle, 'Contents', '_CodeSignature', 'fake-signature.json');
  if (!existsSync(file)) fail(1, `${bundle}: code object is not signed at all`);
  return JSON.parse(readFileSync(file, 'utf8'));
}

function codesign(args) {
  const bundle = args[args.length - 1];
  const signature = signatureOf(bundle);
  if (args.includes('-dv')) {
    const lines = [`Executable=${bundle}/Contents/MacOS/Tavro`, `Identifier=${signature.identifier}`, 'Format=app bundle with Mach-O thin (arm64)'];
    if (signature.adhoc) lines.push('Signature=adhoc');
    lines.push(`TeamIdentifier=${signature.team ?? 'not set'}`);
    process.stderr.write(`${lines.join('\n')}\n`);
    return;
  }
  if (!args.includes('--verify')) fail(1, 'codesign: unsupported operation');
  if (signature.valid === false) fail(1, `${bundle}: invalid signature (code or signature have been modified)`);
  const requirement = args.find((a) => a.startsWith('--test-requirement='))?.slice('--test-requirement='.length);
  if (requirement === undefined) return;
  if (!requirement.startsWith('=')) fail(1, `codesign: requirement file not found: ${requirement}`);
  const identifier = /identifier "([^"]*)"/.exec(requirement)?.[1];
  const team = /certificate leaf\[subject\.OU\] = "([^"]*)"/.exec(requirement)?.[1];
  const satisfied = requirement.includes('anchor apple generic') && !signature.adhoc && signature.team && team === signature.team && identifier === signature.identifier;
  if (!satisfied) fail(3, `${bundle}: test-requirement: code failed to satisfy specified code requirement(s)`);
}

const TOOLS = { ditto, defaults, lipo, codesign, xattr: () => {}, open: () => {} };

export function main(tool, args, dir) {
  appendFileSync(path.join(dir, 'calls.jsonl'), `${JSON.stringify({ tool, args, pid: process.pid })}\n`);
  const settings = config(dir)[tool] ?? {};
  if (settings.fail) fail(settings.fail.code ?? 1, settings.fail.stderr ?? `${tool}: failed`);
  TOOLS[tool](args, settings);
}
