import type { AccountView, DeviceView, NewsView, PaymentView } from './operations.ts';

/** An option of a command: with `value` it takes one (`--name <name>`), without it is a flag. */
interface OptionSpec {
  value?: string;
  help: string;
  required?: boolean;
}

export interface CommandSpec {
  words: string[];
  /** Positional arguments, by the name the operation takes them under. */
  args: string[];
  summary: string;
  options: Record<string, OptionSpec>;
  operation: string;
  /** Reads a new password from standard input. */
  password?: boolean;
  /** Lines of help beyond the summary. */
  notes?: string[];
  show(result: never): string;
}

export interface GroupSpec {
  word: string;
  summary: string;
}

/** Columns padded to their widest cell. */
function table(head: string[], rows: string[][]): string {
  if (rows.length === 0) return '(none)';
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === cells.length - 1 ? c : c.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  return [line(head), ...rows.map(line)].join('\n');
}

const accountLine = (a: AccountView) =>
  `${a.login} (#${a.id}, ${a.parent === null ? 'administrator' : `sub-account of ${a.parent}`}) expires ${a.expires}${a.disabled ? ', disabled' : ''}`;
const deviceLine = (d: DeviceView) => `${d.uniqueid} "${d.name}" (#${d.id}, ${d.type}) linked to ${d.accounts.join(', ') || 'no account'}`;
const paymentLine = (p: PaymentView) =>
  `payment ${p.id} of ${p.account}: ${p.status}${p.decidedBy ? ` by ${p.decidedBy} at ${p.decidedAt}` : ''}${p.reason ? ` (${p.reason})` : ''}`;

const accountRows = (accounts: AccountView[]) =>
  table(
    ['LOGIN', 'ID', 'NAME', 'PARENT', 'RATE', 'EXPIRES', 'STATE'],
    accounts.map((a) => [a.login, String(a.id), a.name, a.parent ?? '-', String(a.rate), a.expires, a.disabled ? 'disabled' : 'enabled']),
  );

const DATE = 'YYYY-MM-DD';

export const GROUPS: GroupSpec[] = [
  { word: 'account', summary: 'sign-in accounts: add, passwd, disable, enable, extend, logout, list' },
  { word: 'device', summary: 'tracking units and their links to accounts: add, rename, link, unlink, list' },
  { word: 'payment', summary: 'renewal payments: list, show, approve, reject' },
  { word: 'news', summary: 'the news ticker: add, list, remove' },
];

export const COMMANDS: CommandSpec[] = [
  {
    words: ['account', 'add'],
    args: ['login'],
    summary: 'adds an account; its password is read from standard input',
    options: {
      name: { value: 'name', help: 'the account holder shown in the app', required: true },
      email: { value: 'E', help: 'e-mail address' },
      phone: { value: 'P', help: 'phone number' },
      parent: { value: 'login', help: 'makes it a sub-account of this administrator (without it, the account administers itself)' },
      rate: { value: 'monthly', help: 'monthly rate per vehicle, a whole number (default 0)' },
      expires: { value: DATE, help: 'end of service, at 00:00 of that day (default: now for an administrator, the parent\'s for a sub-account)' },
    },
    operation: 'account.add',
    password: true,
    notes: [
      'The password is never an argument: type it (twice) when asked, or pipe it in: printf %s "$PASSWORD" | npm run admin -- account add ...',
      'An administrator whose service has expired signs in to the renewal screen.',
    ],
    show: (r: { account: AccountView }) => `added ${accountLine(r.account)}`,
  },
  {
    words: ['account', 'passwd'],
    args: ['login'],
    summary: 'sets a new password (read from standard input) and ends every session of the account',
    options: {},
    operation: 'account.passwd',
    password: true,
    show: (r: { account: AccountView }) => `new password for ${r.account.login}; its sessions ended`,
  },
  {
    words: ['account', 'disable'],
    args: ['login'],
    summary: 'refuses the account\'s sign-ins ("Login Failed") and ends its sessions for good',
    options: {},
    operation: 'account.disable',
    show: (r: { account: AccountView }) => `disabled ${r.account.login}`,
  },
  {
    words: ['account', 'enable'],
    args: ['login'],
    summary: 'lets a disabled account sign in again (its old sessions stay ended)',
    options: {},
    operation: 'account.enable',
    show: (r: { account: AccountView }) => `enabled ${r.account.login}`,
  },
  {
    words: ['account', 'extend'],
    args: ['login'],
    summary: 'sets the end of the account\'s service',
    options: { until: { value: DATE, help: 'the new end, at 00:00 of that day (or YYYY-MM-DD HH:MM)', required: true } },
    operation: 'account.extend',
    notes: ["An administrator's sub-accounts that end earlier move along with it."],
    show: (r: { account: AccountView; moved: string[] }) => `${r.moved.join(', ')} now run until ${r.account.expires}`,
  },
  {
    words: ['account', 'logout'],
    args: ['login'],
    summary: 'ends every session of the account: its phones must sign in again',
    options: {},
    operation: 'account.logout',
    show: (r: { account: AccountView; sessionsEnded: number }) => `ended ${r.sessionsEnded} session(s) of ${r.account.login}`,
  },
  {
    words: ['account', 'list'],
    args: [],
    summary: 'lists every account',
    options: {},
    operation: 'account.list',
    show: (r: { accounts: AccountView[] }) => accountRows(r.accounts),
  },
  {
    words: ['device', 'add'],
    args: ['uniqueid'],
    summary: 'adds a tracking unit by the unique id it reports with (its IMEI, for most units)',
    options: {
      name: { value: 'name', help: 'the vehicle\'s name in the app', required: true },
      type: { value: 'car|van|bike|truck|bus|...', help: 'the vehicle type (the app draws vans and bikes as such, the rest as cars)', required: true },
      model: { value: 'M', help: 'model, or the driver\'s name' },
      phone: { value: 'P', help: 'the number of the unit\'s SIM card' },
    },
    operation: 'device.add',
    show: (r: { device: DeviceView }) => `added ${deviceLine(r.device)}`,
  },
  {
    words: ['device', 'rename'],
    args: ['uniqueid'],
    summary: 'renames a unit\'s vehicle',
    options: { name: { value: 'name', help: 'the new name', required: true } },
    operation: 'device.rename',
    show: (r: { device: DeviceView }) => `renamed ${deviceLine(r.device)}`,
  },
  {
    words: ['device', 'link'],
    args: ['uniqueid', 'login'],
    summary: 'shows the unit to an account: it is in the account\'s next device list',
    options: {},
    operation: 'device.link',
    show: (r: { device: DeviceView }) => deviceLine(r.device),
  },
  {
    words: ['device', 'unlink'],
    args: ['uniqueid', 'login'],
    summary: 'takes the unit away from an account',
    options: {},
    operation: 'device.unlink',
    show: (r: { device: DeviceView }) => deviceLine(r.device),
  },
  {
    words: ['device', 'list'],
    args: [],
    summary: 'lists the units, with their accounts and last fix',
    options: { account: { value: 'login', help: 'only those linked to this account' } },
    operation: 'device.list',
    show: (r: { devices: DeviceView[] }) =>
      table(
        ['UNIQUEID', 'ID', 'NAME', 'TYPE', 'ACCOUNTS', 'LAST FIX'],
        r.devices.map((d) => [d.uniqueid, String(d.id), d.name, d.type, d.accounts.join(',') || '-', d.lastFix ?? 'never']),
      ),
  },
  {
    words: ['payment', 'list'],
    args: [],
    summary: 'lists the payments',
    options: { pending: { help: 'only those not yet approved or rejected' } },
    operation: 'payment.list',
    show: (r: { payments: PaymentView[] }) =>
      table(
        ['ID', 'ACCOUNT', 'RECEIVED', 'FROM', 'EXTENDED', 'RECEIPT', 'STATUS'],
        r.payments.map((p) => [String(p.id), p.account, p.received, p.paymentFrom, p.extended, `${p.imageType} ${p.imageBytes} B`, p.status]),
      ),
  },
  {
    words: ['payment', 'show'],
    args: ['id'],
    summary: 'shows a payment, and writes its receipt image to a file',
    options: {
      receipt: { value: 'file', help: 'writes the receipt image, byte for byte as uploaded, to this new file (readable by you alone); "-" writes it to standard output' },
    },
    operation: 'payment.show',
    show: (r: { payment: PaymentView; file?: string }) => {
      const p = r.payment;
      return [
        paymentLine(p),
        `  received  ${p.received}`,
        `  from      ${p.paymentFrom}`,
        `  extended  ${p.extended}`,
        `  remarks   ${p.remarks || '-'}`,
        `  receipt   ${p.imageType}, ${p.imageBytes} bytes${r.file ? `, written to ${r.file}` : ''}`,
      ].join('\n');
    },
  },
  {
    words: ['payment', 'approve'],
    args: ['id'],
    summary: "moves the account's expiry to the payment's extension and records who approved it and when",
    options: {},
    operation: 'payment.approve',
    notes: ["The administrator's sub-accounts that end earlier move along with it."],
    show: (r: { payment: PaymentView; moved: string[]; expires: string }) => `${paymentLine(r.payment)}; ${r.moved.join(', ')} now run until ${r.expires}`,
  },
  {
    words: ['payment', 'reject'],
    args: ['id'],
    summary: 'rejects a payment, with the reason',
    options: { reason: { value: 'R', help: 'why, for the records', required: true } },
    operation: 'payment.reject',
    show: (r: { payment: PaymentView }) => paymentLine(r.payment),
  },
  {
    words: ['news', 'add'],
    args: ['text'],
    summary: 'adds an item to the news ticker',
    options: { until: { value: DATE, help: 'when it stops being shown (the app drops it 24 hours before)', required: true } },
    operation: 'news.add',
    show: (r: { news: NewsView }) => `added news ${r.news.id} until ${r.news.until}`,
  },
  {
    words: ['news', 'list'],
    args: [],
    summary: 'lists the news items, expired ones too',
    options: {},
    operation: 'news.list',
    show: (r: { news: NewsView[] }) =>
      table(
        ['ID', 'UNTIL', 'TEXT'],
        r.news.map((n) => [String(n.id), n.until, n.text]),
      ),
  },
  {
    words: ['news', 'remove'],
    args: ['id'],
    summary: 'removes a news item',
    options: {},
    operation: 'news.remove',
    show: (r: { removed: number }) => `removed news ${r.removed}`,
  },
  {
    words: ['backup'],
    args: ['file'],
    summary: 'writes a consistent copy of the database to a new file while the service runs',
    options: {},
    operation: 'backup',
    notes: [
      'The copy is readable by the service\'s user alone and is checked (integrity_check) before the command succeeds.',
      'While the service runs, the service writes the file: give a path its user may write to.',
    ],
    show: (r: { file: string; bytes: number }) => `backed up to ${r.file} (${r.bytes} bytes, checked)`,
  },
  {
    words: ['migrate'],
    args: [],
    summary: 'brings a stopped service\'s database to this version\'s schema (a running service did so when it started)',
    options: {},
    operation: 'migrate',
    show: (r: { from: number; to: number; latest: number }) =>
      r.from === r.to ? `the schema is at version ${r.to}, the latest this service knows` : `migrated the schema from version ${r.from} to ${r.to}`,
  },
];

const PROGRAM = 'npm run admin --';

function optionLines(options: Record<string, OptionSpec>): string[] {
  const entries = [
    ...Object.entries(options).map(([name, o]) => [`--${name}${o.value ? ` <${o.value}>` : ''}`, `${o.help}${o.required ? ' (required)' : ''}`]),
    ['--json', 'prints the result as JSON'],
    ['--help', 'shows this help'],
  ];
  const width = Math.max(...entries.map(([flag]) => flag.length));
  return entries.map(([flag, help]) => `  ${flag.padEnd(width)}  ${help}`);
}

export function usageOf(c: CommandSpec): string {
  const opts = Object.entries(c.options).map(([name, o]) => {
    const text = `--${name}${o.value ? ` <${o.value}>` : ''}`;
    return o.required ? text : `[${text}]`;
  });
  return [PROGRAM, ...c.words, ...c.args.map((a) => `<${a}>`), ...opts, '[--json]'].join(' ');
}

export function commandHelp(c: CommandSpec): string {
  return [`Usage: ${usageOf(c)}`, '', `${c.summary[0].toUpperCase()}${c.summary.slice(1)}.`, ...(c.notes ?? []), '', 'Options:', ...optionLines(c.options)].join('\n');
}

export function groupHelp(group: GroupSpec): string {
  const commands = COMMANDS.filter((c) => c.words[0] === group.word);
  const width = Math.max(...commands.map((c) => c.words[1].length));
  return [
    `Usage: ${PROGRAM} ${group.word} <command> [options]`,
    '',
    `${group.summary[0].toUpperCase()}${group.summary.slice(1)}.`,
    '',
    'Commands:',
    ...commands.map((c) => `  ${c.words[1].padEnd(width)}  ${c.summary}`),
    '',
    `"${PROGRAM} ${group.word} <command> --help" tells more of each.`,
  ].join('\n');
}

export function mainHelp(): string {
  const rows = [...GROUPS.map((g) => [g.word, g.summary]), ...COMMANDS.filter((c) => c.words.length === 1).map((c) => [`${c.words[0]} ${c.args.map((a) => `<${a}>`).join(' ')}`.trim(), c.summary])];
  const width = Math.max(...rows.map(([w]) => w.length));
  return [
    `Usage: ${PROGRAM} <command> [options]`,
    '',
    "Operates the Kestrova service's data. While the service runs, the command asks its admin API",
    '(found through the token file beside the database), so the service applies every change at once;',
    'when it is stopped, the command opens the database itself. It reads the settings the service',
    'reads (KESTROVA_DB, KESTROVA_ADMIN_TOKEN_FILE, KESTROVA_TZ, ...): run it with the same ones,',
    "as the service's user.",
    '',
    'Commands:',
    ...rows.map(([w, s]) => `  ${w.padEnd(width)}  ${s}`),
    '',
    'Options (every command):',
    '  --json  prints the result as JSON',
    '  --help  shows the help of the command',
  ].join('\n');
}
