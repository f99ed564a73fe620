/**
 * The bridge under a flood, through the real app on the web shell: 2,000 requests of 1 MB each
 * (a Book Bible save) sent over one bridge socket as fast as it takes them, while a second
 * connection asks for the status every 100 ms. Prints the main process's and the backend's peak
 * memory, how many requests the backend answered and how many the main process refused as
 * "busy", the status answers' delays, and whether the backend was replaced.
 */
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { REQUEST_CHANNELS } from '../shared/constants';
import { startWebApp } from '../test/helpers/app';

interface Answer {
  ok: boolean;
  result?: unknown;
  error?: string;
}

const FLOOD = 2_000;
const PAYLOAD_BYTES = 1_000_000;

/** Peak and current resident memory of a process, in MB (Linux). */
function memory(pid: number): { peakMb: number; nowMb: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  return { peakMb: kb('VmHWM') / 1024, nowMb: kb('VmRSS') / 1024 };
}

/** The backend: the one child of the main process. */
function backendPid(mainPid: number): number | null {
  const children = readFileSync(`/proc/${mainPid}/task/${mainPid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  return children[0] ?? null;
}

async function main() {
  const app = await startWebApp();
  const mainPid = app.process.pid!;

  /** One bridge connection, spoken to as the page speaks to it. */
  async function connect() {
    const socket = new WebSocket(new URL('__bridge', app.url).toString().replace('http:', 'ws:'), { origin: app.origin });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    let nextId = 1;
    const waiting = new Map<number, (answer: Answer) => void>();
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as Answer & { t: string; id: number };
      if (message.t !== 'result') return;
      waiting.get(message.id)?.(message);
      waiting.delete(message.id);
    });
    /** Resolves once this sender holds less than 64 MB unsent: the flood goes as fast as the app reads it. */
    const room = async () => {
      while (socket.bufferedAmount > 64 * 1024 * 1024) await new Promise((r) => setTimeout(r, 5));
    };
    const invoke = (channel: string, args: unknown[], rawArgs?: string): Promise<Answer> => {
      const id = nextId++;
      const answer = new Promise<Answer>((resolve) => waiting.set(id, resolve));
      socket.send(`{"t":"invoke","id":${id},"channel":${JSON.stringify(channel)},"args":${rawArgs ?? JSON.stringify(args)}}`);
      return answer;
    };
    return { socket, invoke, room };
  }

  const flood = await connect();
  const other = await connect();
  try {
    const books = (await other.invoke(REQUEST_CHANNELS.listLibraryBooks, [])).result as Array<{ projectRoot: string }>;
    const root = books[0].projectRoot;
    const backendBefore = backendPid(mainPid);
    const before = memory(mainPid);

    let flooding = true;
    const statusDelays: number[] = [];
    let statusFailures = 0;
    const poll = (async () => {
      while (flooding) {
        const t0 = performance.now();
        const answer = await other.invoke(REQUEST_CHANNELS.getStatus, []);
        statusDelays.push(performance.now() - t0);
        if (!answer.ok) statusFailures += 1;
        await new Promise((r) => setTimeout(r, 100));
      }
    })();

    let backendPeakMb = 0;
    const sampler = setInterval(() => {
      const pid = backendPid(mainPid);
      if (pid) backendPeakMb = Math.max(backendPeakMb, memory(pid).nowMb);
    }, 50);

    const args = JSON.stringify([root, `# Bible\n${'x'.repeat(PAYLOAD_BYTES)}`]);
    const t0 = performance.now();
    const sent: Promise<Answer>[] = [];
    for (let i = 0; i < FLOOD; i += 1) {
      await flood.room();
      sent.push(flood.invoke(REQUEST_CHANNELS.saveBookBible, [], args));
    }
    const answers = await Promise.all(sent);
    const floodMs = performance.now() - t0;
    flooding = false;
    await poll;
    clearInterval(sampler);

    const busy = answers.filter((a) => !a.ok && a.error?.startsWith('The backend is busy')).length;
    const answered = answers.length - busy;
    const refusedByBackend = answers.find((a) => !a.ok && !a.error?.startsWith('The backend is busy'));
    const after = memory(mainPid);
    const backendAfter = backendPid(mainPid);
    statusDelays.sort((a, b) => a - b);
    const rows: Array<[string, string]> = [
      ['flood', `${FLOOD} × ${(PAYLOAD_BYTES / 1e6).toFixed(1)} MB saveBookBible in ${(floodMs / 1000).toFixed(1)} s`],
      ['answered by the backend / refused as busy by main', `${answered} / ${busy}${refusedByBackend ? ` (the backend's answer: ${refusedByBackend.error})` : ''}`],
      ['main process peak RSS (before the flood → overall)', `${before.peakMb.toFixed(0)} MB → ${after.peakMb.toFixed(0)} MB (now ${after.nowMb.toFixed(0)} MB)`],
      ['backend peak RSS during the flood', `${backendPeakMb.toFixed(0)} MB`],
      ['status answers during the flood', `${statusDelays.length} (failed ${statusFailures}), median ${statusDelays[Math.floor(statusDelays.length / 2)]?.toFixed(0)} ms, worst ${statusDelays.at(-1)?.toFixed(0)} ms`],
      ['backend replaced', backendBefore === backendAfter ? `no (pid ${backendAfter})` : `yes (${backendBefore} → ${backendAfter})`],
    ];
    for (const [name, value] of rows) console.log(`${name.padEnd(52)} ${value}`);
  } finally {
    flood.socket.close();
    other.socket.close();
    await app.stop();
  }
}

await main();
