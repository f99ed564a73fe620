/** The SHA-512 of a file in standard base64 (88 characters), read in 1 MiB pieces. */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

export const FILE_HASH_READ_BYTES = 1_048_576;

export async function computeFileSha512Base64(filePath: string): Promise<string> {
  const digest = createHash('sha512');
  for await (const piece of createReadStream(filePath, { highWaterMark: FILE_HASH_READ_BYTES })) digest.update(piece as Buffer);
  return digest.digest('base64');
}
