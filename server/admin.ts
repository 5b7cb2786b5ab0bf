// The admin command: `npm run admin -- <command>` (or `node build/server/admin.js <command>`);
// `--help` lists the commands.
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { COMMANDS, commandHelp, GROUPS, groupHelp, mainHelp, usageOf, type CommandSpec } from './admin/commands.ts';
import { findService, RemoteError, type Backend } from './admin/connection.ts';
import { AdminError, Operations } from './admin/operations.ts';
import { hashPassword } from './auth/passwords.ts';
import { readSettings, type Settings } from './settings.ts';
import { openStore } from './store/open.ts';
import { Zone } from './time.ts';

/** A mistake in how the command was called: exit status 2, with the usage. */
class UsageError extends Error {}

const MIN_PASSWORD = 8;
const MAX_PASSWORD = 200;

/** Reads a line from the terminal without echoing it. */
function askHidden(prompt: string): Promise<string> {
  return new Promise((done, fail) => {
    const input = process.stdin;
    process.stderr.write(prompt);
    let typed = '';
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          finish();
          return done(typed);
        }
        if (ch === '\u0003') {
          finish();
          return fail(new UsageError('cancelled'));
        }
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    const finish = () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
    };
    input.on('data', onData);
  });
}

/** The new password: asked twice on a terminal, else the first line of standard input. */
async function readPassword(): Promise<string> {
  let password: string;
  if (process.stdin.isTTY) {
    password = await askHidden('New password: ');
    if ((await askHidden('Again: ')) !== password) throw new UsageError('the two passwords differ');
  } else {
    const chunks: Buffer[] = [];
    for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
    password = Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0];
  }
  if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) {
    throw new UsageError(`the password must be ${MIN_PASSWORD} to ${MAX_PASSWORD} characters (it is read from standard input)`);
  }
  return password;
}

/** The command's words and its options as the operation takes them; undefined after printing a help. */
function parse(argv: string[]): { command: CommandSpec; args: Record<string, unknown>; json: boolean; receiptFile?: string } | undefined {
  const [first, second] = argv;
  if (first === undefined) throw new UsageError('no command given');
  if (first === '--help' || first === '-h' || first === 'help') {
    console.log(mainHelp());
    return undefined;
  }
  const group = GROUPS.find((g) => g.word === first);
  if (group && (second === undefined || second === '--help' || second === '-h')) {
    if (second === undefined) throw new UsageError(`"${first}" needs a command:\n\n${groupHelp(group)}`);
    console.log(groupHelp(group));
    return undefined;
  }
  const words = group ? [first, second] : [first];
  const command = COMMANDS.find((c) => c.words.join(' ') === words.join(' '));
  if (!command) throw new UsageError(group ? `no command "${words.join(' ')}":\n\n${groupHelp(group)}` : `no command "${first}"`);
  const rest = argv.slice(words.length);
  if (rest.includes('--password')) throw new UsageError('a password is never an argument: it is read from standard input');
  let parsed;
  try {
    parsed = parseArgs({
      args: rest,
      allowPositionals: true,
      strict: true,
      options: {
        ...Object.fromEntries(Object.entries(command.options).map(([name, o]) => [name, { type: o.value ? ('string' as const) : ('boolean' as const) }])),
        json: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (err) {
    throw new UsageError(`${(err as Error).message}\nUsage: ${usageOf(command)}`);
  }
  const { positionals } = parsed;
  const values = parsed.values as Record<string, string | boolean | undefined>;
  if (values.help) {
    console.log(commandHelp(command));
    return undefined;
  }
  if (positionals.length !== command.args.length) {
    throw new UsageError(`expected ${command.args.map((a) => `<${a}>`).join(' ') || 'no argument'}, got ${positionals.length} argument(s)\nUsage: ${usageOf(command)}`);
  }
  for (const [name, o] of Object.entries(command.options)) {
    if (o.required && values[name] === undefined) throw new UsageError(`--${name} is required\nUsage: ${usageOf(command)}`);
  }
  const args: Record<string, unknown> = { by: process.env.SUDO_USER || userInfo().username };
  command.args.forEach((name, i) => (args[name] = positionals[i]));
  for (const name of Object.keys(command.options)) if (values[name] !== undefined) args[name] = values[name];
  let receiptFile: string | undefined;
  if (command.operation === 'payment.show' && typeof values.receipt === 'string') {
    // "-": the image on standard output, for a file the caller's own shell makes.
    receiptFile = values.receipt === '-' ? '-' : resolve(values.receipt);
    if (receiptFile !== '-' && existsSync(receiptFile)) throw new UsageError(`${receiptFile} exists: the receipt is written to a new file`);
    args.receipt = true;
  }
  // The service may run elsewhere in the file system's view (another working directory).
  if (command.operation === 'backup') args.file = resolve(String(args.file));
  return { command, args, json: values.json === true, receiptFile };
}

/** The database itself, for a stopped service; a fresh file is made at the latest schema. */
function directBackend(settings: Settings): Backend {
  return async (name, args) => {
    if (settings.dbPath === ':memory:' && settings.databaseUrl === '') {
      throw new AdminError(400, 'no service runs, and KESTROVA_DB is :memory:: there is no database to work on');
    }
    // Any other command leaves an older schema alone: "migrate" is asked for by name.
    const fresh = !existsSync(settings.dbPath) || statSync(settings.dbPath).size === 0;
    const store = await openStore(settings, { migrate: name === 'migrate' || fresh });
    try {
      return await new Operations(store, new Zone(settings.timeZone)).run(name, args);
    } finally {
      await store.close();
    }
  };
}

async function main(argv: string[]): Promise<number> {
  const call = parse(argv);
  if (!call) return 0;
  const settings = readSettings();
  const { command, args } = call;
  if (command.password) args.passwordHash = hashPassword(await readPassword());
  const backend = (await findService(settings.adminTokenFile)) ?? directBackend(settings);
  const result = (await backend(command.operation, args)) as Record<string, unknown>;
  if (call.receiptFile) {
    const image = Buffer.from(String(result.receipt), 'base64');
    delete result.receipt;
    if (call.receiptFile === '-') {
      // The image alone goes to standard output; the rest to standard error.
      await new Promise<void>((done) => process.stdout.write(image, () => done()));
      console.error(call.json ? JSON.stringify(result, null, 2) : command.show(result as never));
      return 0;
    }
    writeFileSync(call.receiptFile, image, { mode: 0o600, flag: 'wx' });
    result.file = call.receiptFile;
  }
  console.log(call.json ? JSON.stringify(result, null, 2) : command.show(result as never));
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: Error) => {
    if (err instanceof UsageError) {
      console.error(`${err.message}${err.message.includes('Usage:') || err.message.includes('Commands:') ? '' : `\n\n${mainHelp()}`}`);
      process.exit(2);
    }
    const known = err instanceof AdminError || err instanceof RemoteError;
    console.error(`admin: ${err.message}`);
    if (!known && process.env.KESTROVA_ADMIN_DEBUG === '1') console.error(err.stack);
    process.exit(1);
  },
);
