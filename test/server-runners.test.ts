// The service's program runners: output, missing programs, time-outs, arguments and input as given.
import { describe, expect, it } from 'vitest';
import { execAsync, execBlocking, execFileResult } from '../src/server/runners.js';

describe('execAsync', () => {
  // The exit status 3 is not reported to the caller: what was printed before the failure still
  // comes back.
  it('yields the output of a program that prints and then fails', async () => {
    expect(await execAsync('sh', ['-c', 'echo partial; exit 3'])).toBe('partial\n');
  });

  it('yields the empty text for a missing program', async () => {
    expect(await execAsync('velmo-no-such-program-xyz', [])).toBe('');
  });

  // The background sleep inherits the output pipe. If only the shell were killed, the pipe would
  // stay open for 30 seconds and waiting for its end would take as long; the bound of 5 seconds
  // catches that.
  it('kills a program at its time-out, also one whose child keeps the pipe open', async () => {
    const started = Date.now();
    const out = await execAsync('sh', ['-c', 'echo early; sleep 30 & sleep 30'], { timeout: 300 });
    expect(out).toBe('early\n');
    expect(Date.now() - started).toBeLessThan(5000);
  });

  // printf repeats its format for each further argument, so the three bars show three separate
  // arguments, with the spaces and the $(id) untouched.
  it('passes arguments as they are: nothing is read by a shell', async () => {
    expect(await execAsync('printf', ['%s|', '$(id)', 'a b', '; true'])).toBe('$(id)|a b|; true|');
  });

  // cat ends when its input ends, so this would hang if the input were left open.
  it('writes input to the program and closes it', async () => {
    expect(await execAsync('cat', [], { input: 'secret\n' })).toBe('secret\n');
  });
});

describe('execFileResult', () => {
  // Unlike execBlocking, none of these failures throws: the caller has to look at ok, timedOut and
  // error.
  it('reports status, time-out and start failure', async () => {
    const fail = await execFileResult('sh', ['-c', 'echo e >&2; exit 4']);
    expect(fail).toMatchObject({ code: 4, ok: false, stderr: 'e\n', timedOut: false });
    const slow = await execFileResult('sleep', ['5'], { timeout: 100 });
    expect(slow).toMatchObject({ timedOut: true, ok: false });
    const missing = await execFileResult('velmo-no-such-program-xyz');
    expect(missing.ok).toBe(false);
    expect(missing.error).toBeInstanceOf(Error);
  });
});

describe('execBlocking', () => {
  it('returns the output on success and throws on failure and time-out', () => {
    expect(execBlocking('echo', ['ok'])).toBe('ok\n');
    expect(() => execBlocking('sh', ['-c', 'exit 2'])).toThrow();
    const started = Date.now();
    // The sleep alone would end without an error after 5 seconds, so a throw within 4 seconds must
    // come from the time-out.
    expect(() => execBlocking('sleep', ['5'], { timeout: 200 })).toThrow();
    expect(Date.now() - started).toBeLessThan(4000);
  });
});
