// The developer tools refuse a command line they cannot honour before they run anything.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, test } from 'node:test';
import { parseBenchCommand } from '../../../tools/bench/index.js';
import { parseDemoCommand } from '../../../tools/demo.js';
import { parseSoakCommand, soakVerdict } from '../../../tools/soak.js';
import { choiceFlag, decimalFlag, HelpRequested, integerFlag, readFlags, UsageError } from '../../scripts/flags.js';
import { APP_DIR } from '../helpers/backend.js';

describe('flag values', () => {
  test('whole numbers, decimals and choices are checked', () => {
    // The empty string and "1e3" are listed because plain number conversion would accept them, as
    // 0 and 1000. A "0" is refused even though no minimum is given, since whole numbers start at 1
    // by default.
    const refused: Array<[() => unknown, RegExp]> = [
      [() => integerFlag('--rounds', 'abc', { fallback: 5 }), /--rounds needs a whole number, not "abc"/],
      [() => integerFlag('--rounds', '', { fallback: 5 }), /whole number/],
      [() => integerFlag('--rounds', '1.5', { fallback: 5 }), /whole number/],
      [() => integerFlag('--rounds', '1e3', { fallback: 5 }), /whole number/],
      [() => integerFlag('--rounds', '0', { fallback: 5 }), /--rounds must be at least 1, not 0/],
      [() => integerFlag('--port', '70000', { max: 65_535, fallback: 1 }), /from 1 to 65535/],
      [() => decimalFlag('--share', 'half', { fallback: 0 }), /--share needs a number/],
      [() => decimalFlag('--share', '1.5', { max: 1, fallback: 0 }), /from 0 to 1/],
      [() => decimalFlag('--share', 'NaN', { fallback: 0 }), /needs a number/],
      [
        () => choiceFlag('--only', 'filez', ['files', 'starts'], undefined),
        /--only is one of files, starts, not "filez"/,
      ],
    ];
    // The check function must return true, so both the error class and the message count: a plain
    // Error with the right text still fails.
    for (const [run, message] of refused) assert.throws(run, (e) => e instanceof UsageError && message.test(e.message));
    // An absent flag yields its fallback, while "0" is a real value once the minimum allows it and
    // does not fall back to undefined. Choices match in any case but come back as listed: "d1"
    // gives "D1".
    assert.deepEqual(
      [
        integerFlag('--rounds', undefined, { fallback: 5 }),
        integerFlag('--seed', '0', { min: 0, fallback: undefined }),
        decimalFlag('--share', '.25', { fallback: 0 }),
        choiceFlag('--scale', 'd1', ['D1', 'D2', 'U'], 'D2'),
        choiceFlag('--scale', undefined, ['D1', 'D2', 'U'], 'D2'),
      ],
      [5, 0, 0.25, 'D1', 'D2'],
    );
  });

  test('unknown flags, missing values and stray arguments are refused; --help is its own answer', () => {
    // Keeps the type of 'string' as a literal, so the flag's value is typed from the shape.
    const shape = { options: { only: { type: 'string' } } } as const;
    for (const argv of [['--clod'], ['--only'], ['stray'], ['--only=files', 'stray']]) {
      assert.throws(() => readFlags(argv, shape), UsageError, argv.join(' '));
    }
    // Help works although the shape declares no such flag, and it has its own class so that a
    // caller can tell it from a refusal.
    assert.throws(() => readFlags(['-h'], shape), HelpRequested);
    assert.throws(() => readFlags([], { options: {}, positionals: { min: 1, max: 1 } }), /Missing argument/);
    assert.equal(readFlags(['--only', 'files'], shape).values.only, 'files');
  });
});

describe('the tools’ command lines', () => {
  test('soak, bench and demo read what they are given and refuse the rest', () => {
    assert.deepEqual(parseSoakCommand([]), { rounds: 5, groups: ['files', 'starts'] });
    assert.deepEqual(parseSoakCommand(['--rounds', '2', '--only', 'Starts']), { rounds: 2, groups: ['starts'] });
    assert.equal(parseBenchCommand(['--scale', 'd1']).scale.name, 'D1');
    assert.equal(parseBenchCommand(['--scale', 'u', '--runs', '3']).runs, 3);
    // Names are lowered and repeats dropped: three entries give two.
    assert.deepEqual(parseBenchCommand(['--only', 'Export,letters,export']).only, ['export', 'letters']);
    assert.equal(parseBenchCommand([]).only.length, 8);
    // The second argument is the folder a relative root is resolved against. The expected value
    // goes through path.resolve as well, so it also fits platforms with drive letters.
    const demo = parseDemoCommand(['--root', 'demo-root', '--cloud', '--uploads', '3'], '/somewhere');
    assert.deepEqual(
      [demo.demo.root, demo.cloud?.uploads, demo.start],
      [path.resolve('/somewhere/demo-root'), 3, true],
    );
    // Besides bad values, this holds a flag that is fine by itself but means nothing without
    // another: uploads without the cloud. For lists, the message must name the one wrong entry,
    // not the whole list.
    const refused: Array<[() => unknown, RegExp]> = [
      [() => parseSoakCommand(['--rounds', 'abc', '--only', 'starts']), /--rounds/],
      [() => parseSoakCommand(['--only', 'filez']), /--only/],
      [() => parseBenchCommand(['--scale', 'D9']), /--scale is one of D1, D2, U/],
      [() => parseBenchCommand(['--runs', '0']), /--runs/],
      [() => parseBenchCommand(['--only', 'export,lettres']), /--only is one of alerts, .*"lettres"/],
      [() => parseDemoCommand(['--clod']), /--clod/],
      [() => parseDemoCommand(['--uploads', '3']), /--uploads is used only with --cloud/],
      [() => parseDemoCommand(['--students', 'many']), /--students/],
    ];
    for (const [run, message] of refused) assert.throws(run, (e) => e instanceof UsageError && message.test(e.message));
  });

  test('a run that ran no case does not pass', () => {
    // The arguments are the cases run and the cases failed. Zero failures is not enough: with
    // nothing run the exit code is still 1, so a filter that matches nothing cannot look like
    // success.
    assert.deepEqual(soakVerdict(0, 0), { code: 1, line: 'soak ran no case' });
    assert.equal(soakVerdict(4, 1).code, 1);
    assert.deepEqual(soakVerdict(4, 0), { code: 0, line: 'soak passed: 4 case(s)' });
  });

  test('a tool given nonsense exits with 2 and its usage, having run nothing', async () => {
    // Script paths are relative to the application folder, which is the working directory of the
    // child process.
    const runs: Array<[string, string[], RegExp]> = [
      ['../tools/soak.ts', ['--rounds', 'abc', '--only', 'starts'], /--rounds needs a whole number/],
      ['../tools/demo.ts', ['--clod'], /Unknown option '--clod'/],
      ['../tools/bench/index.ts', ['--scale', 'D9'], /--scale is one of/],
      ['scripts/run-tests.ts', ['everything'], /the group is one of unit, integration, browser, netns, mounts/],
      ['scripts/run-tests.ts', ['unit', 'no-such.test.ts'], /Not a test file/],
    ];
    // Each case is a process of its own and shares nothing with the others, so they run side by
    // side to save start-up time.
    await Promise.all(
      runs.map(async ([script, argv, message]) => {
        const { code, stdout, stderr } = await runScript(script, argv);
        // Exit code 2 marks a refused command line, apart from the 1 of a run that failed. The
        // error output is put in the message because it tells why a child ended otherwise.
        assert.equal(code, 2, `${script} ${argv.join(' ')}: ${stderr}`);
        assert.match(stderr, message);
        assert.match(stderr, /\n\n(npm run|tsx) /, 'the usage follows the refusal');
        // Words a tool prints once it has done its work; finding them would mean the refusal came
        // too late.
        assert.doesNotMatch(stdout, /passed|Demo data root/);
      }),
    );
  });
});

/**
 * Runs a TypeScript file with the same Node binary as the tests, loading tsx first. No shell is
 * involved, so the arguments arrive exactly as given. It resolves whatever the exit code is and
 * leaves judging it to the caller; a child ended by a signal gives null.
 */
function runScript(script: string, argv: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...argv], { cwd: APP_DIR });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
    });
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    // Covers a child that could not be started, which would otherwise leave the promise pending.
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}
