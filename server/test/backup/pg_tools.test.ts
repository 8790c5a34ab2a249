/*
 * Runs small shell scripts through runTool to pin down how it writes a tool's output to a file and
 * reports failure. The last test puts runTool in a separate Node process and kills that process,
 * to see that the tool it started stops adding to the file.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runTool } from '../../src/backup/pg_tools.js';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tarnello-tools-'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

describe("a tool's output taken into a file", () => {
  it('is all there when the tool is done', async () => {
    const file = join(folder, 'all.out');
    // 300,000 x characters plus the 3 of "end" make 300,003, far more than a pipe holds at once,
    // so output cut short at the end would show.
    await runTool('sh', ['-c', 'head -c 300000 /dev/zero | tr "\\0" x; printf end'], process.env, { toFile: file });
    const text = await readFile(file, 'utf8');
    expect(text).toHaveLength(300_003);
    expect(text.endsWith('xend')).toBe(true);
  });

  it('fails with the tool, saying why', async () => {
    await expect(runTool('sh', ['-c', 'echo broken >&2; exit 3'], process.env, { toFile: join(folder, 'failed.out') })).rejects.toThrow(
      'sh failed (exit 3): broken',
    );
  });

  // As when the command line is killed while pg_dump runs: the dump it left behind must not go
  // on writing a file that the next backup has already swept.
  it('gets no more of it once the process that ran the tool is killed', async () => {
    const file = join(folder, 'orphan.out');
    // The process calling runTool has to die, so it cannot be the test process. With -e,
    // process.argv[1] is the first extra argument, here the file path; serverDir as the working
    // directory makes the relative import resolve.
    const runner = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `import { runTool } from './src/backup/pg_tools.ts';
         await runTool('sh', ['-c', 'echo early; sleep 1; echo late'], process.env, { toFile: process.argv[1] });`,
        file,
      ],
      { cwd: serverDir, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    // Killed once the tool has written its first line.
    for (;;) {
      // Until the file exists, a failed read counts as empty and the loop goes on.
      if ((await readFile(file, 'utf8').catch(() => '')).includes('early')) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The listener is attached before the kill so that the exit cannot be missed.
    const exited = new Promise((resolve) => runner.once('exit', resolve));
    runner.kill('SIGKILL');
    await exited;
    // The script would write "late" one second after "early", so 1.5 seconds after the kill that
    // moment has passed.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await readFile(file, 'utf8')).toBe('early\n');
  }, 30_000);
});
