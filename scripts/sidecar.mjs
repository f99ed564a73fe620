#!/usr/bin/env node
// `npm run sidecar -- <method> [json-params] [--wait ms] [--timeout ms] [--fake]`: starts the
// translation backend through the supervisor (the development command line: QUORVANE_PYTHON, else
// this Node runtime, running backend/bin/quorvane-sidecar), sends one request, prints the answer
// as JSON on standard output and every event it sees on standard error, then stops the backend
// and exits. The time-out is the method's own unless --timeout gives one. --wait keeps listening
// for events that long after the answer (for runs started by a short request). --fake talks to
// the test backend in test/fakes instead.
import path from 'node:path';
import { ensureNodeModules, repoRoot } from './lib/setup.mjs';

function usage(message) {
  if (message) process.stderr.write(`${message}\n`);
  process.stderr.write('usage: npm run sidecar -- <method> [json-params] [--wait ms] [--timeout ms] [--fake]\n');
  process.exit(2);
}

const args = process.argv.slice(2);
const flags = { wait: 0, timeout: undefined, fake: false };
const positional = [];
for (let i = 0; i < args.length; i += 1) {
  const arg = args[i];
  if (arg === '--fake') flags.fake = true;
  else if (arg === '--wait' || arg === '--timeout') {
    const value = Number(args[(i += 1)]);
    if (!Number.isFinite(value) || value < 0) usage(`${arg} needs a number of milliseconds`);
    flags[arg.slice(2)] = value;
  } else positional.push(arg);
}
const [method, rawParams] = positional;
if (!method || positional.length > 2) usage();
let params = {};
if (rawParams !== undefined) {
  try {
    params = JSON.parse(rawParams);
  } catch (error) {
    usage(`params are not JSON: ${error.message}`);
  }
  if (!params || typeof params !== 'object' || Array.isArray(params)) usage('params must be a JSON object');
}

ensureNodeModules();
const { tsImport } = await import('tsx/esm/api');
const { SidecarManager } = await tsImport('../main/services/sidecar/sidecar-manager.ts', import.meta.url);
const { sidecarTimeoutMs } = await tsImport('../shared/types/protocol.ts', import.meta.url);

const host = { isPackaged: () => false, getAppPath: () => repoRoot, getResourcesPath: () => path.join(repoRoot, 'resources') };
const fakeCommand = () => ({
  executable: process.execPath,
  args: [path.join(repoRoot, 'test', 'fakes', 'fake-sidecar.mjs')],
  cwd: repoRoot,
  env: { ...process.env },
});
const sidecar = new SidecarManager({ host, ...(flags.fake ? { command: fakeCommand } : {}) });
sidecar.onEvent((event, data) => process.stderr.write(`[event] ${event} ${JSON.stringify(data)}\n`));

let code = 0;
try {
  const command = sidecar.command();
  process.stderr.write(`[sidecar-cli] ${command.executable} ${command.args.join(' ')} (in ${command.cwd})\n`);
  await sidecar.start();
  const result = await sidecar.request(method, params, flags.timeout ?? sidecarTimeoutMs(method));
  process.stdout.write(`${JSON.stringify(result ?? null, null, 2)}\n`);
  if (flags.wait > 0) await new Promise((resolve) => setTimeout(resolve, flags.wait));
} catch (error) {
  process.stderr.write(`[sidecar-cli] ${error?.message ?? error}\n`);
  code = 1;
}
await sidecar.stop();
process.exit(code);
