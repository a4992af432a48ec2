// The relay's settings from the command line and the environment. A command-line option wins over
// its environment variable, which wins over the built-in default.

export interface RelayLimits {
  /** Largest text frame relayed, in bytes; a larger one closes the sender's connection. */
  maxFrameBytes: number;
  /** Bytes that may wait to be sent to one connection; a connection past it is closed (1013). */
  maxSendBacklogBytes: number;
  /** Rooms the whole service holds at once: those with a connection and those remembered for their host. */
  maxRooms: number;
  /** New rooms one address (an IPv6 address: its /64) may open in a burst. */
  newRoomBurst: number;
  /** New rooms an address's allowance regains a minute. */
  newRoomsPerMinute: number;
  /** Open connections of one address (an IPv6 address: its /64). */
  maxConnectionsPerAddress: number;
  /** A connection from which nothing arrived for this long is closed. */
  idleTimeoutMs: number;
  /** A room without connections is forgotten, with its host seat's binding, after this long. */
  roomRetentionMs: number;
}

export interface RelayConfig {
  host: string;
  port: number;
  /** Take the client address from the last X-Forwarded-For entry (behind a reverse proxy). */
  trustProxy: boolean;
  /** The file that keeps this instance's host seat bindings across restarts; '' keeps them in memory only. */
  bindingsFile: string;
  /** Folder of the built lecturer's app served under /app/; null: the checkout's build, if any. */
  appFolder: string | null;
  limits: RelayLimits;
}

const MIB = 1024 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;

export const DEFAULT_LIMITS: RelayLimits = {
  maxFrameBytes: 4 * MIB,
  maxSendBacklogBytes: 8 * MIB,
  maxRooms: 50_000,
  newRoomBurst: 300,
  newRoomsPerMinute: 10,
  maxConnectionsPerAddress: 2_000,
  idleTimeoutMs: 90_000,
  roomRetentionMs: 30 * DAY_MS,
};

export const DEFAULT_CONFIG: RelayConfig = {
  host: '127.0.0.1',
  port: 8787,
  trustProxy: false,
  bindingsFile: '',
  appFolder: null,
  limits: DEFAULT_LIMITS,
};

type Env = Record<string, string | undefined>;

interface Setting {
  option: string;
  env: string;
  help: string;
  /** Takes a value (`--port 8787` or `--port=8787`); otherwise a switch. */
  takesValue: boolean;
  /** `name` is the option or variable the value came from, for the message of a bad value. */
  apply(config: RelayConfig, value: string, name: string): void;
}

function integer(name: string, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!/^\d+$/.test(text.trim()) || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

function flag(name: string, text: string): boolean {
  const value = text.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['', '0', 'false', 'no', 'off'].includes(value)) return false;
  throw new Error(`${name} must be 1 or 0, not "${text}"`);
}

const SETTINGS: Setting[] = [
  {
    option: '--host',
    env: 'ZORVILA_RELAY_HOST',
    help: 'address to listen on (default 127.0.0.1)',
    takesValue: true,
    apply: (config, value, name) => {
      if (value.trim() === '') throw new Error(`${name} must not be empty`);
      config.host = value.trim();
    },
  },
  {
    option: '--port',
    env: 'ZORVILA_RELAY_PORT',
    help: 'port to listen on (default 8787; 0 picks a free one)',
    takesValue: true,
    apply: (config, value, name) => {
      config.port = integer(name, value, 0, 65535);
    },
  },
  {
    option: '--trust-proxy',
    env: 'ZORVILA_RELAY_TRUST_PROXY',
    help: 'count connections by the address the reverse proxy reports in X-Forwarded-For',
    takesValue: false,
    apply: (config, value, name) => {
      config.trustProxy = flag(name, value);
    },
  },
  {
    option: '--bindings-file',
    env: 'ZORVILA_RELAY_BINDINGS_FILE',
    help: "file of this instance's own that keeps its rooms' host seat bindings across restarts (default: none)",
    takesValue: true,
    apply: (config, value, name) => {
      if (value.trim() === '') throw new Error(`${name} must not be empty`);
      config.bindingsFile = value.trim();
    },
  },
  {
    option: '--app-dir',
    env: 'ZORVILA_RELAY_APP_DIR',
    help: "folder of the built lecturer's app, served under /app/ (default: lecturer/build/app)",
    takesValue: true,
    apply: (config, value, name) => {
      if (value.trim() === '') throw new Error(`${name} must not be empty`);
      config.appFolder = value.trim();
    },
  },
  {
    option: '--max-rooms',
    env: 'ZORVILA_RELAY_MAX_ROOMS',
    help: `rooms the service holds at once (default ${DEFAULT_LIMITS.maxRooms})`,
    takesValue: true,
    apply: (config, value, name) => {
      config.limits.maxRooms = integer(name, value, 1, 10_000_000);
    },
  },
  {
    option: '--new-room-burst',
    env: 'ZORVILA_RELAY_NEW_ROOM_BURST',
    help: `new rooms one address may open at once (default ${DEFAULT_LIMITS.newRoomBurst})`,
    takesValue: true,
    apply: (config, value, name) => {
      config.limits.newRoomBurst = integer(name, value, 1, 10_000_000);
    },
  },
  {
    option: '--new-rooms-per-minute',
    env: 'ZORVILA_RELAY_NEW_ROOMS_PER_MINUTE',
    help: `new rooms an address may open a minute after its burst (default ${DEFAULT_LIMITS.newRoomsPerMinute})`,
    takesValue: true,
    apply: (config, value, name) => {
      config.limits.newRoomsPerMinute = integer(name, value, 1, 10_000_000);
    },
  },
  {
    option: '--max-connections-per-address',
    env: 'ZORVILA_RELAY_MAX_CONNECTIONS_PER_ADDRESS',
    help: `open connections of one address (default ${DEFAULT_LIMITS.maxConnectionsPerAddress})`,
    takesValue: true,
    apply: (config, value, name) => {
      config.limits.maxConnectionsPerAddress = integer(name, value, 1, 10_000_000);
    },
  },
  {
    option: '--send-backlog-mib',
    env: 'ZORVILA_RELAY_SEND_BACKLOG_MIB',
    help: `MiB that may wait to be sent to one connection before it is closed (default ${DEFAULT_LIMITS.maxSendBacklogBytes / MIB})`,
    takesValue: true,
    apply: (config, value, name) => {
      config.limits.maxSendBacklogBytes = integer(name, value, 1, 1024) * MIB;
    },
  },
  {
    option: '--room-retention-days',
    env: 'ZORVILA_RELAY_ROOM_RETENTION_DAYS',
    help: `forget a room and its host binding after it had no connection this long (default ${DEFAULT_LIMITS.roomRetentionMs / DAY_MS})`,
    takesValue: true,
    apply: (config, value, name) => {
      config.limits.roomRetentionMs = integer(name, value, 1, 3650) * DAY_MS;
    },
  },
  {
    option: '--idle-seconds',
    env: 'ZORVILA_RELAY_IDLE_SECONDS',
    help: `close a connection from which nothing arrived for this long (default ${DEFAULT_LIMITS.idleTimeoutMs / 1000})`,
    takesValue: true,
    apply: (config, value, name) => {
      config.limits.idleTimeoutMs = integer(name, value, 1, 86_400) * 1000;
    },
  },
];

export function usage(): string {
  const lines = SETTINGS.map(
    (s) => `  ${`${s.option}${s.takesValue ? ' VALUE' : ''}`.padEnd(36)} ${s.help} [${s.env}]`,
  );
  return ['Usage: npm run relay -- [options]', '', ...lines, `  ${'--help'.padEnd(36)} show this text`].join('\n');
}

/** Reads the settings; throws with a message naming the bad option or variable. */
export function parseRelayConfig(argv: readonly string[], env: Env): RelayConfig {
  const config: RelayConfig = { ...DEFAULT_CONFIG, limits: { ...DEFAULT_LIMITS } };
  for (const setting of SETTINGS) {
    const value = env[setting.env];
    if (value !== undefined && value !== '') {
      setting.apply(config, value, setting.env);
    }
  }
  for (let i = 0; i < argv.length; i++) {
    const argument = argv[i] as string;
    const [name, inline] = argument.includes('=')
      ? [argument.slice(0, argument.indexOf('=')), argument.slice(argument.indexOf('=') + 1)]
      : [argument, undefined];
    const setting = SETTINGS.find((s) => s.option === name);
    if (!setting) throw new Error(`unknown option "${argument}"\n\n${usage()}`);
    if (!setting.takesValue) {
      setting.apply(config, inline ?? '1', name);
      continue;
    }
    const value = inline ?? argv[++i];
    if (value === undefined) throw new Error(`${name} needs a value`);
    setting.apply(config, value, name);
  }
  return config;
}
