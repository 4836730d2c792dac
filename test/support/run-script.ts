// Runs a program of the installation (a shell script) to its end and answers its status
// and output, also when it fails.
import { execFile } from 'node:child_process';

export interface ScriptRun {
  code: number;
  stdout: string;
  stderr: string;
}

export function runScript(program: string, args: readonly string[], env: NodeJS.ProcessEnv, timeoutMs = 30000): Promise<ScriptRun> {
  return new Promise((resolve) => {
    execFile(program, [...args], { env, timeout: timeoutMs, encoding: 'utf8' }, (err, stdout, stderr) => {
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? (err as { code: number }).code : -1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}
