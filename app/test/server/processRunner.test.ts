/*
 * Runs real child processes to check how the runner reports success, a failing exit and a program
 * that cannot be started.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ProcessError, runHiddenProcess } from '../../src/server/processRunner.js';

/**
 * The running Node binary serves as the child program, so nothing else has to be installed.
 */
const node = process.execPath;

test('the hidden process runner answers output, exit codes and the process own error text', async () => {
  assert.deepEqual(await runHiddenProcess(node, ['-e', 'process.stdout.write("YES")']), { stdout: 'YES', stderr: '' });

  // Error output comes before standard output as the message, and surrounding blanks are trimmed.
  // POSIX keeps only the low 8 bits of an exit code, so 1223 arrives as 199.
  const cases: Array<[string, string[], number | string, string]> = [
    ['error output is the message', ['-e', 'process.stderr.write("  denied\\n"); process.exit(5)'], 5, 'denied'],
    [
      'output stands in when there is no error output',
      ['-e', 'console.log("canceled by the user"); process.exit(1)'],
      1,
      'canceled by the user',
    ],
    ['a silent failure names its exit code', ['-e', 'process.exit(1223)'], 1223 & 0xff, `exit code ${1223 & 0xff}`],
  ];
  for (const [label, args, code, message] of cases) {
    await assert.rejects(
      runHiddenProcess(node, args),
      (error: unknown) => {
        assert.ok(error instanceof ProcessError, label);
        assert.equal(error.code, code, label);
        assert.equal(error.message, message, label);
        return true;
      },
      label,
    );
  }

  // Nothing ran here, so `code` is the system error name, a string instead of an exit number.
  await assert.rejects(runHiddenProcess('/nonexistent/powershell.exe', []), (error: unknown) => {
    assert.ok(error instanceof ProcessError);
    assert.equal(error.code, 'ENOENT');
    return true;
  });
});
