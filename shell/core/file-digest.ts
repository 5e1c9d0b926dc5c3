// The SHA-256 of a file both hosts saved (a download), read as a stream so a large one is never
// held whole. Node's own modules only: both hosts run on Node, and neither host library is needed.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

export function fileDigest(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}
