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
 * than `maxBytes`. What the file holds is read up to the size it had when opened (so
 * not for the kernel's files under /proc and /sys, which report no size).
 */
export function readRegularFile(file: string, maxBytes = Number.POSITIVE_INFINITY): Buffer {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw refusal(file, 'not a regular file', 'EFTYPE');
    if (st.size > maxBytes) throw refusal(file, 'file too large', 'EFBIG');
    // As much as the file held when it was opened, in as few reads as it takes.
    const data = Buffer.allocUnsafe(st.size);
    let total = 0;
    while (total < st.size) {
      const n = fs.readSync(fd, data, total, st.size - total, null);
      if (n === 0) break;
      total += n;
    }
    return total === st.size ? data : data.subarray(0, total);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The bytes of a regular file read to its end, for the kernel's files under /proc that
 * report no size. Throws like `readRegularFile`, and EFBIG once more than `maxBytes`
 * were read.
 */
export function readRegularFileToEnd(file: string, maxBytes: number): Buffer {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  try {
    if (!fs.fstatSync(fd).isFile()) throw refusal(file, 'not a regular file', 'EFTYPE');
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(64 * 1024);
      const n = fs.readSync(fd, chunk, 0, chunk.length, null);
      if (n === 0) break;
      total += n;
      if (total > maxBytes) throw refusal(file, 'file too large', 'EFBIG');
      chunks.push(n === chunk.length ? chunk : chunk.subarray(0, n));
    }
    return Buffer.concat(chunks, total);
  } finally {
    fs.closeSync(fd);
  }
}
