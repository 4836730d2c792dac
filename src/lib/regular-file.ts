// Reading a file whole without ever waiting on it: a FIFO or device under a name that
// should hold a plain file would otherwise park the one event loop for good (a FIFO
// nobody writes never answers a read), and a file grown huge would be read into memory
// whole. The file is opened non-blocking and read only when it is a regular file within
// the size limit.
import * as fs from 'node:fs';

function refusal(file: string, what: string, code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${file}: ${what}`), { code });
}

/**
 * The bytes of a regular file. Throws the open's error (ENOENT for a missing file), or
 * an error with code EFTYPE for anything but a regular file, or EFBIG for a file larger
 * than `maxBytes` (also when it grows past it while being read).
 */
export function readRegularFile(file: string, maxBytes = Number.POSITIVE_INFINITY): Buffer {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw refusal(file, 'not a regular file', 'EFTYPE');
    if (st.size > maxBytes) throw refusal(file, 'file too large', 'EFBIG');
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(Math.max(st.size - total + 1, 8192), 16 * 1024 * 1024));
      const n = fs.readSync(fd, chunk, 0, chunk.length, null);
      if (n === 0) break;
      chunks.push(chunk.subarray(0, n));
      total += n;
      if (total > maxBytes) throw refusal(file, 'file too large', 'EFBIG');
    }
    return Buffer.concat(chunks, total);
  } finally {
    fs.closeSync(fd);
  }
}
