import { describe, expect, it } from 'vitest';
import { REQUEST_CHANNELS } from '../shared/constants';
import type { WebBridgeStageAsk } from '../shared/web-bridge-protocol';
import { PageFiles, UNREADABLE_FILE, type PageFile, type StagingClient } from './page-files';

/** A socket client that records what goes over it and stages into memory. */
function fakeClient(options: { fileDialogs: boolean; importFails?: string }) {
  const log: string[] = [];
  const client: StagingClient = {
    async invoke(channel, args) {
      log.push(`${channel} ${JSON.stringify(args)}`);
      // Thrown after the call is logged, so a failed import still shows in the log with its
      // arguments.
      if (channel === REQUEST_CHANNELS.importBookPath && options.importFails) throw new Error(options.importFails);
      return channel === REQUEST_CHANNELS.pickBookFiles ? ['/picked/a.epub'] : { ok: true };
    },
    subscribe: () => () => undefined,
    async stage(message: WebBridgeStageAsk) {
      log.push(message.t);
      // Every staging gets id 7 and the same staged path, so expected log lines can be written out
      // in full.
      return message.t === 'stage-open' ? { stageId: 7 } : { path: '/staging/7/staged.txt' };
    },
    async sendPiece(stageId, bytes) {
      log.push(`piece ${stageId} ${bytes.length}`);
    },
    abortStage: (stageId) => void log.push(`abort ${stageId}`),
    fileDialogs: async () => options.fileDialogs,
  };
  return { client, log };
}

describe('files the page holds', () => {
  it('leaves choosing to the shell\'s own dialog where it has one', async () => {
    const { client, log } = fakeClient({ fileDialogs: true });
    // The chooser throws, so the test fails if `pick` turns to it although the shell has dialogs.
    const files = new PageFiles(client, async () => {
      throw new Error('the page chooser must not open');
    });
    expect(await files.transport().invoke(REQUEST_CHANNELS.pickBookFiles, [])).toEqual(['/picked/a.epub']);
    expect(log).toEqual([`${REQUEST_CHANNELS.pickBookFiles} []`]);
  });

  it('gives up a staging whose file cannot be read, with the import\'s words', async () => {
    const { client, log } = fakeClient({ fileDialogs: false });
    const files = new PageFiles(client, async () => []);
    // The size of 10 matters: with 0 the piece loop would not run and the failing read would never
    // be reached.
    const gone: PageFile = { name: 'gone.txt', size: 10, slice: () => ({ arrayBuffer: () => Promise.reject(new Error('NotFoundError')) }) };
    await expect(files.transport().invoke(REQUEST_CHANNELS.importBookPath, [files.pathFor(gone)])).rejects.toThrow(UNREADABLE_FILE);
    // The read fails before `sendPiece` is called, so there is no piece line, and neither a close
    // nor an import follows the abort.
    expect(log).toEqual(['stage-open', 'abort 7']);
  });

  it('keeps a file whose import failed for another try, and forgets one once imported', async () => {
    const failing = fakeClient({ fileDialogs: false, importFails: 'This file is empty.' });
    const files = new PageFiles(failing.client, async () => []);
    const file = new File([''], 'empty.txt', { lastModified: 5 });
    const standIn = files.pathFor(file);
    const importIt = () => files.transport().invoke(REQUEST_CHANNELS.importBookPath, [standIn, 'novel']);
    await expect(importIt()).rejects.toThrow('This file is empty.');
    await expect(importIt()).rejects.toThrow('This file is empty.');
    // An empty file is staged without pieces; each try stages it again.
    expect(failing.log.filter((line) => line.startsWith('stage'))).toEqual(['stage-open', 'stage-close', 'stage-open', 'stage-close']);
    expect(failing.log).toContain(`${REQUEST_CHANNELS.importBookPath} ["/staging/7/staged.txt","novel"]`);
    // Name, size and modification time are unchanged, so the lookup finds the path given out
    // earlier.
    expect(files.pathFor(file)).toBe(standIn);

    const { client } = fakeClient({ fileDialogs: false });
    const other = new PageFiles(client, async () => []);
    const first = other.pathFor(file);
    await other.transport().invoke(REQUEST_CHANNELS.importBookPath, [first]);
    // A successful import drops both map entries but the counter moves on: `page-file:1/empty.txt`
    // is followed by `page-file:2/empty.txt`.
    expect(other.pathFor(file)).not.toBe(first);
  });
});
