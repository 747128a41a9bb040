import type { Db } from '../db/database';
import type { PaymentProvider } from '../db/schema';
import { FEE_DECIMALS, formatCents, RATE_DECIMALS } from '../payments/money';
import { type AmountOf, type PaymentReport, paymentReport } from '../repositories/payment-report';
import {
  activeFeeCodes,
  listCurrencies,
  type RateChange,
  type RateHistoryEntry,
  rateHistory,
  setPaymentFee,
  setUsdRate,
} from '../repositories/reference';

export const USAGE = `Usage: npm run payments -- [command] [options]

  (no command)              where the money is: payments by state, then those needing a person
      --pending-minutes N   an Orange Money payment pending longer than this needs a person
                            (default: the setting ORANGE_MONEY_PENDING_MINUTES)
  rate CODE UNITS           set the units of currency CODE worth one US dollar (rate XOF 601.5)
  fee CODE PERCENT          set the active fee of payment code CODE, in percent (fee PAYPAL 4.4)
  rates [CODE]              the history of rates and fees, each from the time it took effect
      --at TIME             only what was in force at TIME (2026-05-01T10:00:00Z)
  --json                    answer JSON instead of text (report and rates)
`;

export type PaymentsCommand =
  | { kind: 'help' }
  /** Without a bound of its own, the report takes the pending bound the settings give. */
  | { kind: 'report'; json: boolean; pendingBoundMs?: number }
  | { kind: 'rate' | 'fee'; code: string; value: number }
  | { kind: 'rates'; json: boolean; code?: string; at?: string };

/** Input the command refuses; its message says why. */
export class UsageError extends Error {}

/** Input echoed in an error: quoted, so blanks and control characters show, and cut short. */
const shown = (text: string) => JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text);

/**
 * A positive decimal written plainly ("601.5"): no signs, exponents, hexadecimal or "Infinity",
 * and no more decimals than checkouts compute with, so what is set is what is used.
 */
export function parseDecimal(text: string, what: string, decimals: number, below: number): number {
  const match = /^(\d{1,12})(?:\.(\d+))?$/.exec(text);
  if (!match) throw new UsageError(`${what}: ${shown(text)} is not a positive number such as 601.5`);
  if ((match[2] ?? '').length > decimals)
    throw new UsageError(
      `${what}: ${shown(text)} ${decimals === 0 ? 'is not a whole number' : `has more than ${decimals} decimals`}`,
    );
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new UsageError(`${what}: must be more than 0`);
  if (value >= below) throw new UsageError(`${what}: must be below ${below}`);
  return value;
}

/** A code as the tables hold it (upper case), refused unless it has the shape of one. */
function parseCode(text: string | undefined, what: string, shape: RegExp, example: string): string {
  if (text === undefined) throw new UsageError(`${what} is missing (e.g. ${example})`);
  const code = text.toUpperCase();
  if (!shape.test(code)) throw new UsageError(`${what}: ${shown(text)} is not one (e.g. ${example})`);
  return code;
}

/** An instant in UTC: a date alone is its midnight; a time needs its offset, so none is guessed. */
export function parseInstant(text: string): string {
  const iso = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2}))?$/i;
  const ms = iso.test(text) ? Date.parse(text) : NaN;
  if (Number.isNaN(ms))
    throw new UsageError(`--at: ${shown(text)} is not a date or a UTC time such as 2026-05-01T10:00:00Z`);
  return new Date(ms).toISOString();
}

/** Reads the command line (the arguments after `npm run payments --`). */
export function parsePaymentsCommand(args: readonly string[]): PaymentsCommand {
  const words: string[] = [];
  const options = new Map<string, string | true>();
  const valued = new Set(['--pending-minutes', '--at']);
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === '--help' || arg === '-h') return { kind: 'help' };
    if (arg === '--json') options.set(arg, true);
    else if (valued.has(arg)) {
      const value = args[++i];
      if (value === undefined) throw new UsageError(`${arg} needs a value`);
      options.set(arg, value);
      // A negative number is a value given, to be refused as one.
    } else if (arg.startsWith('-') && !/^-[\d.]/.test(arg))
      throw new UsageError(`unknown option ${shown(arg)}`);
    else words.push(arg);
  }
  const [command, ...rest] = words;
  const allowOnly = (...allowed: string[]) => {
    for (const name of options.keys())
      if (!allowed.includes(name))
        throw new UsageError(`${name} does not go with ${command ? `"${command}"` : 'the report'}`);
  };
  const extra = (count: number) => {
    if (rest.length > count) throw new UsageError(`unexpected ${shown(rest[count] as string)}`);
  };
  const json = options.get('--json') === true;

  switch (command) {
    case undefined: {
      allowOnly('--json', '--pending-minutes');
      const minutes = options.get('--pending-minutes');
      if (typeof minutes !== 'string') return { kind: 'report', json };
      return {
        kind: 'report',
        json,
        pendingBoundMs: parseDecimal(minutes, '--pending-minutes', 0, 10_000_000) * 60_000,
      };
    }
    case 'help':
      return { kind: 'help' };
    case 'rate': {
      allowOnly();
      extra(2);
      const code = parseCode(rest[0], 'a currency code', /^[A-Z]{3}$/, 'XOF');
      // Beyond a billion units per dollar, amounts would outgrow the exact integers checkouts use.
      const value = parseDecimal(
        rest[1] ?? '',
        `the rate of ${code} (units per US dollar)`,
        RATE_DECIMALS,
        1_000_000_000,
      );
      if (code === 'USD' && value !== 1) throw new UsageError('USD is the base: its rate is always 1');
      return { kind: 'rate', code, value };
    }
    case 'fee': {
      allowOnly();
      extra(2);
      const code = parseCode(rest[0], 'a payment code', /^[A-Z][A-Z0-9_]{0,19}$/, 'PAYPAL');
      const value = parseDecimal(rest[1] ?? '', `the fee of ${code} (percent)`, FEE_DECIMALS, 100);
      return { kind: 'fee', code, value };
    }
    case 'rates': {
      allowOnly('--json', '--at');
      extra(1);
      const at = options.get('--at');
      return {
        kind: 'rates',
        json,
        ...(rest[0] === undefined ? {} : { code: parseCode(rest[0], 'a code', /^[A-Z0-9_]{1,20}$/, 'XOF') }),
        ...(typeof at === 'string' ? { at: parseInstant(at) } : {}),
      };
    }
    default:
      throw new UsageError(`unknown command ${shown(command)}`);
  }
}

const providerNames: Record<PaymentProvider, string> = { PAYPAL: 'PayPal', ORANGE_MONEY: 'Orange Money' };

const money = (currency: string, cents: number) => `${currency} ${formatCents(cents)}`;
const amountsText = (amounts: AmountOf[]) =>
  amounts.length === 0 ? '-' : amounts.map((a) => money(a.currency, a.cents)).join(', ');

/** Rows of text in columns, each as wide as its widest cell; numbers flush right. */
export function columns(header: string[], rows: string[][], right: ReadonlySet<number> = new Set()): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  return [header, ...rows]
    .map((cells) =>
      cells
        .map((cell, i) => (right.has(i) ? cell.padStart(widths[i] ?? 0) : cell.padEnd(widths[i] ?? 0)))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

/**
 * Text from outside (PayPal's answers, references) as one line of a terminal: no control
 * characters, which could move the cursor or rewrite what is shown.
 */
const printable = (text: string) => text.replace(/\p{Cc}+/gu, ' ');

export function reportText(report: PaymentReport, source: string): string {
  const states = columns(
    ['provider', 'state', 'count', 'amount', 'oldest'],
    report.states.map((s) => [
      providerNames[s.provider],
      s.state,
      String(s.count),
      amountsText(s.amounts),
      s.oldest ?? '-',
    ]),
    new Set([2]),
  );
  const needing = report.needingAPerson;
  const list =
    needing.length === 0
      ? 'Needing a person: none'
      : `Needing a person: ${needing.length}\n${columns(
          ['provider', 'id', 'reference', 'capture / transaction', 'customer', 'amount', 'since', 'why'],
          needing.map((n) => [
            providerNames[n.provider],
            String(n.id),
            printable(n.reference),
            printable(n.providerReference ?? '-'),
            String(n.customerId),
            money(n.currency, n.amountCents),
            n.since,
            printable(n.reason),
          ]),
          new Set([1, 4]),
        )}`;
  return `Payments in ${source} at ${report.at}\n\n${states}\n\n${list}\n`;
}

const unitOf = (kind: RateHistoryEntry['kind']) => (kind === 'RATE' ? 'per US dollar' : '%');

export function historyText(entries: RateHistoryEntry[], at?: string): string {
  const title = at ? `Rates and fees in force at ${at}` : 'Rates and fees, each from the time it took effect';
  if (entries.length === 0) return `${title}: none\n`;
  const table = columns(
    ['kind', 'code', 'value', 'unit', 'source', 'from'],
    entries.map((e) => [
      e.kind.toLowerCase(),
      e.code,
      String(e.value),
      unitOf(e.kind),
      e.source.toLowerCase(),
      e.changedAt,
    ]),
    new Set([2]),
  );
  return `${title}\n\n${table}\n`;
}

function changeText(change: RateChange): string {
  const unit = change.kind === 'RATE' ? ' units per US dollar' : ' %';
  const was = change.previous === null ? 'none' : String(change.previous);
  const what = change.kind === 'RATE' ? 'US-dollar rate' : 'fee';
  return `${change.code} ${what}: ${was} -> ${change.value}${unit}, in force from ${change.changedAt}\n`;
}

export interface CommandIo {
  out: (text: string) => void;
  err: (text: string) => void;
  now: () => number;
  /** The database, as the operator may see it named (never with its password). */
  source: string;
  /** ORANGE_MONEY_PENDING_MINUTES: the report's pending bound unless the command gives one. */
  pendingMinutes: number;
}

/** Runs a parsed command; answers the exit code (2 for what the operator must put right). */
export async function runPaymentsCommand(db: Db, command: PaymentsCommand, io: CommandIo): Promise<number> {
  const clock = () => new Date(io.now()).toISOString();
  switch (command.kind) {
    case 'help':
      io.out(USAGE);
      return 0;
    case 'report': {
      const report = await paymentReport(db, {
        now: io.now(),
        pendingBoundMs: command.pendingBoundMs ?? io.pendingMinutes * 60_000,
      });
      io.out(command.json ? `${JSON.stringify(report, null, 2)}\n` : reportText(report, io.source));
      return 0;
    }
    case 'rates': {
      const entries = await rateHistory(db, { code: command.code, at: command.at });
      io.out(command.json ? `${JSON.stringify(entries, null, 2)}\n` : historyText(entries, command.at));
      return 0;
    }
    case 'rate': {
      const change = await setUsdRate(db, command.code, command.value, clock);
      if (!change) {
        const known = (await listCurrencies(db)).map((c) => c.code).join(', ');
        io.err(`Unknown currency ${command.code}; the known ones are ${known}\n`);
        return 2;
      }
      io.out(changeText(change));
      return 0;
    }
    case 'fee': {
      const change = await setPaymentFee(db, command.code, command.value, clock);
      if (!change) {
        const known = (await activeFeeCodes(db)).join(', ') || 'none';
        io.err(`No active fee for the payment code ${command.code}; the codes with one are ${known}\n`);
        return 2;
      }
      io.out(changeText(change));
      return 0;
    }
  }
}
