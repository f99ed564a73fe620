/**
 * Self-replacement of the macOS application bundle. A small POSIX shell script, started detached,
 * waits for the application to quit, moves the installed bundle aside, copies the verified new
 * bundle into its place, clears the download quarantine mark, reopens the application and removes
 * the backup and the extracted download; when the copy fails it restores the old bundle and opens
 * that. The script is fixed text: every path reaches it as an argument and is used only as one
 * quoted word, and the tools it runs are absolute paths written into it quoted.
 */
import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access, chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { MAC_TOOL_PATHS, type MacToolPaths } from '../mac-tools/mac-tools';
import { isPathInside } from '../safe-paths';

export const SELF_INSTALL_DIR = 'self-install';
export const SELF_INSTALL_LOG = 'install.log';
export const PID_PROBE_LIMIT = 240;

export interface MacSelfInstallRequest {
  newAppPath: string;
  targetAppPath: string;
  pid: number;
  /** `<per-user data folder>/updates`. */
  workDir: string;
  tools?: MacToolPaths;
  now?: () => number;
}

/** `<bundle>.app` around an executable at `<bundle>.app/Contents/MacOS/<name>`, or none. */
export function resolveMacBundlePath(execPath: string | null | undefined): string | null {
  if (!execPath) return null;
  const macOsDir = path.dirname(execPath);
  const contentsDir = path.dirname(macOsDir);
  const bundle = path.dirname(contentsDir);
  if (path.basename(macOsDir) !== 'MacOS' || path.basename(contentsDir) !== 'Contents' || !bundle.endsWith('.app')) return null;
  return bundle;
}

/**
 * Whether the script may replace `bundlePath` with `newAppPath`: neither may lie at or inside the
 * other, and this process must be able to write into the folder that holds the target.
 */
export async function canReplaceAppBundle(bundlePath: string | null | undefined, newAppPath: string | null | undefined): Promise<boolean> {
  if (!bundlePath || !newAppPath) return false;
  const target = path.resolve(bundlePath);
  const next = path.resolve(newAppPath);
  if (isPathInside(target, next) || isPathInside(next, target)) return false;
  try {
    await access(path.dirname(target), constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** A path as one single-quoted shell word. */
function shellWord(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/**
 * The script text, the same for every install. Arguments: 1 the new bundle, 2 the target bundle,
 * 3 the application's pid, 4 the log file, 5 the script itself.
 */
export function buildMacSelfInstallScript(tools: MacToolPaths = MAC_TOOL_PATHS): string {
  const [ditto, xattr, open, mv, rm, date, sleep] = [tools.ditto, tools.xattr, tools.open, tools.mv, tools.rm, tools.date, tools.sleep].map(shellWord);
  return `#!/bin/sh
# Tavro self-install: replaces the bundle once the running application has quit.
set -u

NEW_APP="$1"
TARGET_APP="$2"
APP_PID="$3"
LOG_FILE="$4"
SCRIPT_FILE="$5"

log() {
  printf '[%s] %s\\n' "$(${date} -u +%Y-%m-%dT%H:%M:%SZ)" "$1" >> "$LOG_FILE"
}

log "waiting for Tavro (pid $APP_PID) to quit"
probes=0
while kill -0 "$APP_PID" 2>/dev/null; do
  probes=$((probes + 1))
  if [ "$probes" -ge ${PID_PROBE_LIMIT} ]; then
    log "timeout waiting for Tavro (pid $APP_PID) to quit"
    exit 1
  fi
  ${sleep} 0.5
done

BACKUP="$TARGET_APP.tavro-old-$(${date} +%s)"
if [ -e "$TARGET_APP" ] || [ -L "$TARGET_APP" ]; then
  log "moving $TARGET_APP aside to $BACKUP"
  if ! ${mv} "$TARGET_APP" "$BACKUP" >> "$LOG_FILE" 2>&1; then
    log "cannot move the current Tavro.app aside (macOS App Management denied?)"
    ${open} "$TARGET_APP" >> "$LOG_FILE" 2>&1
    exit 1
  fi
fi

log "copying $NEW_APP to $TARGET_APP"
if ${ditto} "$NEW_APP" "$TARGET_APP" >> "$LOG_FILE" 2>&1; then
  ${xattr} -dr com.apple.quarantine "$TARGET_APP" >> "$LOG_FILE" 2>&1 || :
  ${rm} -rf "$BACKUP" >> "$LOG_FILE" 2>&1 || :
  # The download folder Tavro-<version> goes, unless it is no such folder or holds the target.
  NEW_DIR="\${NEW_APP%/*}"
  case "\${NEW_DIR##*/}" in
    Tavro-*)
      case "$TARGET_APP" in
        "$NEW_DIR"/*) ;;
        *) ${rm} -rf "$NEW_DIR" >> "$LOG_FILE" 2>&1 || : ;;
      esac
      ;;
  esac
  log "installed; opening $TARGET_APP"
  ${open} "$TARGET_APP" >> "$LOG_FILE" 2>&1
  ${rm} -f "$SCRIPT_FILE" >> "$LOG_FILE" 2>&1 || :
  exit 0
fi

log "ditto failed; rolling back"
${rm} -rf "$TARGET_APP" >> "$LOG_FILE" 2>&1 || :
if [ -e "$BACKUP" ] || [ -L "$BACKUP" ]; then
  ${mv} "$BACKUP" "$TARGET_APP" >> "$LOG_FILE" 2>&1 || :
fi
${open} "$TARGET_APP" >> "$LOG_FILE" 2>&1
exit 1
`;
}

function assertBundlePath(label: string, value: string): void {
  if (!path.isAbsolute(value) || !value.endsWith('.app') || value.includes('\0')) throw new Error(`Refused self-install ${label}: ${JSON.stringify(value)}`);
}

/**
 * Writes the script (mode 0700) into `<workDir>/self-install` and starts it detached; returns once
 * the shell has started, without waiting for it.
 */
export async function scheduleMacSelfInstall(request: MacSelfInstallRequest): Promise<{ scriptPath: string; logPath: string }> {
  const { newAppPath, targetAppPath, pid, workDir } = request;
  const tools = request.tools ?? MAC_TOOL_PATHS;
  assertBundlePath('bundle', newAppPath);
  assertBundlePath('target', targetAppPath);
  if (!Number.isInteger(pid) || pid <= 0) throw new Error(`Refused self-install pid: ${pid}`);

  const dir = path.join(workDir, SELF_INSTALL_DIR);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const scriptPath = path.join(dir, `install-${(request.now ?? Date.now)()}.sh`);
  const logPath = path.join(dir, SELF_INSTALL_LOG);
  await writeFile(scriptPath, buildMacSelfInstallScript(tools), { mode: 0o700 });
  await chmod(scriptPath, 0o700);

  await new Promise<void>((resolve, reject) => {
    const child = spawn(tools.sh, [scriptPath, newAppPath, targetAppPath, String(pid), logPath, scriptPath], { detached: true, stdio: 'ignore', shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
  return { scriptPath, logPath };
}
