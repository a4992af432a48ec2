// `npm run phone -- …`: a lecturer's phone on the command line. It reads the pairing code that the
// department shows (the JSON behind the QR code), pairs, downloads its data and uploads sessions,
// and prints what it did. `npm run phone -- --help` lists the options.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  choiceFlag,
  decimalFlag,
  HelpRequested,
  integerFlag,
  readFlags,
  requireWith,
  UsageError,
} from '../app/scripts/flags.js';
import { Random } from './names.js';
import {
  parsePairQr,
  phoneIdentity,
  type SessionChoice,
  SimulatedPhone,
  type TransportName,
  transportFor,
  type UploadOutcome,
} from './phone/index.js';

/**
 * Printed in full on standard output when help is asked for, and on standard error after a
 * rejected command line. The defaults for the transport, upload count, interval and timeout are
 * written again as fallbacks in `parsePhoneCommand`, so a change to one needs the same change in
 * the other.
 */
export const USAGE = `npm run phone -- (--qr FILE | --qr-json TEXT) [options]

The pairing code is the JSON that the department's pairing QR code carries (or the whole answer of
createLecturerPairQr, whose "payload" it is). The phone pairs with it, downloads its data and uploads
sessions of one of its subjects.

  --qr FILE              read the pairing code from a file
  --qr-json TEXT         the pairing code itself
  --transport relay|lan  how the phone reaches the department (default relay: the code's relay room)
  --lan-url URL          the department's LAN server, for --transport lan
  --device-id ID         the phone's device id (default a new sim-phone-… id)
  --device-name NAME     its name (default هاتف تجريبي)
  --username NAME        the account signed in on the phone (default a new sim.lecturer.… name)
  --paired               the phone is paired already (give its --device-id): no pairing request
  --subject ID           the subject of the sessions (default the first of the lecturer's subjects)
  --groups A,B           the groups the lecture covered (default the lecturer's groups of the subject)
  --absent ID,ID         the absent students (default drawn at random, see --absent-share)
  --absent-share N       share of absentees drawn at random, 0 to 1 (default 0.2)
  --seed N               seed of the random draw (default a new one each run)
  --kind Theory|Practical, --date YYYY-MM-DD, --session-id ID   the session's kind, date and id
  --uploads N            upload N sessions (default 1) …
  --interval SECONDS     … this many seconds apart (default 10)
  --timeout SECONDS      wait this long for each answer of the department (default 20)`;

/**
 * The checked command line, which `parsePhoneCommand` produces and `runPhone` consumes. Times are
 * milliseconds here although the flags take seconds. An optional field that is undefined means the
 * flag was not given.
 */
export interface PhoneCommand {
  qrText: string;
  transport: TransportName;
  lanUrl?: string;
  deviceId?: string;
  deviceName?: string;
  username?: string;
  paired: boolean;
  session: SessionChoice;
  uploads: number;
  intervalMs: number;
  timeoutMs: number;
}

/** npm runs the script in app/; a relative path means the folder the command was typed in. */
function readCodeFile(file: string): string {
  // An absolute path ignores the base folder. A read error surfaces while the command line is
  // being parsed, so it ends the run with exit code 2, like a bad flag.
  return fs.readFileSync(path.resolve(process.env.INIT_CWD ?? process.cwd(), file), 'utf8');
}

/**
 * Keeps "not given" apart from "given but empty": undefined stays undefined, while an empty text
 * becomes an empty list. "A, ,B" gives A and B, because blank items are dropped after trimming.
 */
const list = (text: string | undefined) =>
  text === undefined
    ? undefined
    : text
        .split(',')
        .map((item) => item.trim())
        .filter((item) => item !== '');

/** Reads the command line; `null` when the help was asked for. */
export function parsePhoneCommand(argv: string[], readFile = readCodeFile): PhoneCommand | null {
  let flags: ReturnType<typeof readPhoneFlags>;
  try {
    flags = readPhoneFlags(argv);
  } catch (error) {
    // Help arrives as an exception; turning it into null lets the caller print the usage text as a
    // normal result. Other errors go on to the caller.
    if (error instanceof HelpRequested) return null;
    throw error;
  }
  const { values } = flags;
  // The two comparisons are equal when both flags are given or neither is, so exactly one source
  // gets past this check.
  if ((values.qr === undefined) === (values['qr-json'] === undefined)) {
    throw new UsageError('Give the pairing code with --qr FILE or --qr-json TEXT');
  }
  const transport = choiceFlag('--transport', values.transport, ['relay', 'lan'] as const, 'relay');
  requireWith(transport !== 'lan' && values['lan-url'] !== undefined, '--lan-url', '--transport lan');
  // A missing URL is tested as an empty text and fails the pattern too. The pattern asks only for
  // an http or https scheme in either case, followed by text without spaces.
  if (transport === 'lan' && !/^https?:\/\/\S+$/i.test(values['lan-url'] ?? '')) {
    throw new UsageError('--transport lan needs --lan-url http://ADDRESS:PORT');
  }
  if (values.paired && !values['device-id']) throw new UsageError('--paired needs the --device-id of the paired phone');
  const seed = integerFlag('--seed', values.seed, { min: 0, fallback: undefined });
  // Compared with undefined rather than tested for truth, because 0 is a valid seed.
  const random = seed === undefined ? undefined : new Random(seed);
  // The closure in `session.random` holds one generator for the whole run. Later uploads therefore
  // continue its sequence instead of restarting it. Seconds become milliseconds here: an interval
  // of 2.5 is stored as 2500.
  const command: PhoneCommand = {
    qrText: values.qr !== undefined ? readFile(values.qr) : String(values['qr-json']),
    transport,
    lanUrl: values['lan-url'],
    deviceId: values['device-id'],
    deviceName: values['device-name'],
    username: values.username,
    paired: values.paired ?? false,
    session: {
      subjectId: values.subject,
      groups: list(values.groups),
      absent: list(values.absent),
      absentShare: decimalFlag('--absent-share', values['absent-share'], { min: 0, max: 1, fallback: undefined }),
      random: random ? () => random.next() : undefined,
      sessionKind: choiceFlag('--kind', values.kind, ['Theory', 'Practical'] as const, undefined),
      sessionDate: values.date,
      sessionId: values['session-id'],
    },
    uploads: integerFlag('--uploads', values.uploads, { min: 1, fallback: 1 }),
    intervalMs: decimalFlag('--interval', values.interval, { min: 0, fallback: 10 }) * 1000,
    timeoutMs: decimalFlag('--timeout', values.timeout, { min: 0.001, fallback: 20 }) * 1000,
  };
  return command;
}

/**
 * A function of its own so that `parsePhoneCommand` can name its result type with `ReturnType`.
 * Numbers are declared as strings here and are converted and range-checked there.
 */
function readPhoneFlags(argv: string[]) {
  return readFlags(argv, {
    options: {
      qr: { type: 'string' },
      'qr-json': { type: 'string' },
      transport: { type: 'string' },
      'lan-url': { type: 'string' },
      'device-id': { type: 'string' },
      'device-name': { type: 'string' },
      username: { type: 'string' },
      paired: { type: 'boolean' },
      subject: { type: 'string' },
      groups: { type: 'string' },
      absent: { type: 'string' },
      'absent-share': { type: 'string' },
      seed: { type: 'string' },
      kind: { type: 'string' },
      date: { type: 'string' },
      'session-id': { type: 'string' },
      uploads: { type: 'string' },
      interval: { type: 'string' },
      timeout: { type: 'string' },
    },
  });
}

/**
 * Mixes two sources: the present and absent counts come from the department's acknowledgement,
 * while the listed ids come from the session the phone sent.
 */
function describeUpload({ session, ack, ackMs }: UploadOutcome): string {
  const { payload, subject, absent } = session;
  // An empty group list joins to an empty text, which is what selects "all groups".
  const groups = (payload.selectedGroups as string[]).join(', ') || 'all groups';
  const absentIds = absent.map((student) => student.id);
  // With 12 absentees the first 10 ids and an ellipsis are shown; with exactly 10 all are shown.
  const shown = absentIds.length > 10 ? `${absentIds.slice(0, 10).join(', ')}, …` : absentIds.join(', ');
  return [
    `Uploaded session ${ack.sessionId}: ${subject.name} (${subject.id}), ${subject.stage}, ${groups},`,
    `  ${payload.sessionKind} on ${payload.sessionDate}: the department stored ${ack.presentCount} present,`,
    `  ${ack.absentCount} absent${shown ? ` (${shown})` : ''}; upload_ack after ${ackMs.toFixed(0)} ms`,
  ].join('\n');
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs the phone as the command asks and prints each step. */
export async function runPhone(command: PhoneCommand, print: (line: string) => void = console.log): Promise<void> {
  // Parsed before anything is opened, so an unusable code fails while there is no connection to
  // close.
  const qr = parsePairQr(command.qrText);
  const identity = phoneIdentity(command);
  const transport = transportFor(qr, {
    transport: command.transport,
    lanUrl: command.lanUrl,
    relay: { replyTimeoutMs: command.timeoutMs },
  });
  const phone = new SimulatedPhone(qr, identity, transport);
  const through =
    command.transport === 'lan'
      ? `the LAN server ${command.lanUrl ?? ''}`
      : `the relay ${qr.relayUrl}, room ${qr.relayRoomId.slice(0, 8)}…`;
  const account = command.paired ? '' : `, account ${identity.username}`;
  print(`Phone ${identity.deviceId} (${identity.deviceName})${account}, through ${through}`);
  // Connecting is inside the `try`, so the phone is closed even when the connection attempt fails.
  try {
    await phone.connect();
    if (!command.paired) {
      const { lecturer, departmentInfo } = await phone.pair();
      print(`Paired with ${lecturer.name} (${lecturer.id}) of ${departmentInfo.departmentName || 'the department'}`);
    }
    const sync = await phone.sync();
    print(
      `Downloaded: ${sync.stages.length} stages, ${sync.subjects.length} subjects, ${sync.students.length} students, ` +
        `${sync.attendanceUpdates.length} attendance updates`,
    );
    for (let n = 1; n <= command.uploads; n++) {
      // Waits before each upload except the first, so 3 uploads have 2 pauses. The interval starts
      // after the previous upload has finished, so its duration adds to the spacing.
      if (n > 1) await pause(command.intervalMs);
      // A given id is numbered only when several sessions are sent: "X" with 3 uploads becomes
      // X-1, X-2 and X-3, but stays X with one. Without a given id, undefined is passed on.
      const sessionId =
        command.session.sessionId && command.uploads > 1
          ? `${command.session.sessionId}-${n}`
          : command.session.sessionId;
      // `sessionId` must follow the spread to replace the unnumbered id. A failed upload ends the
      // loop, and the remaining sessions are not sent.
      print(describeUpload(await phone.upload({ ...command.session, sessionId })));
    }
    const after = await phone.sync();
    print(`Downloaded again: ${after.attendanceUpdates.length} attendance updates of this lecturer's sessions`);
  } finally {
    await phone.close();
  }
}

// Runs the tool only when this module is the script that was started; importing it for its
// functions starts nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  let command: PhoneCommand | null;
  try {
    command = parsePhoneCommand(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    console.error(USAGE);
    // Exit code 2 marks a command line that could not be used; a failure during the run itself
    // exits with 1.
    process.exit(2);
  }
  if (command === null) {
    console.log(USAGE);
  } else {
    // Exits explicitly once `runPhone` has settled, which is after its `finally` has closed the
    // phone, so leftover timers or handles cannot keep the process alive.
    runPhone(command).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`الهاتف: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  }
}
