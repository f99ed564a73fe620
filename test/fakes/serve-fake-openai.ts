/**
 * Runs the fake OpenAI-compatible server in a process of its own (benchmarks: so the fake's own work
 * does not share the event loop with the client being measured). Options come as one JSON argument
 * `{ options, switches }`; the server's base URL is printed as the first line of standard output.
 * When standard input closes, the request counters are printed as a JSON line and the server stops.
 */
import { startFakeOpenAi } from './fake-openai';

const { options = {}, switches = {} } = JSON.parse(process.argv[2] ?? '{}');
const fake = await startFakeOpenAi(options, switches);
process.stdout.write(`${fake.url}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  process.stdout.write(`${JSON.stringify(fake.server.stats)}\n`, () => void fake.close().then(() => process.exit(0)));
});
