/*
 * Turns the words of an operator's command line into calls on the store and answers the text to
 * print. splitOptions first takes the database options out, then runCommand picks the command from
 * the first remaining word and hands the rest to its function. Input is checked before anything is
 * written, and a refusal is thrown as a UsageError, whose message the command line prints as it
 * stands. Nothing here prints or opens the store: the caller opens it, passes it in and closes it.
 */
import { readFile, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { type Config, loadConfig } from '../config';
import { latestDonationDay, isoDay, today } from '../matching/eligibility';
import { donationIntervals } from '../endpoints/request_dates';
import { REQUEST_STATES } from '../../../common/api/request_loop';
import { pruneAll } from '../store/prune';
import type { Store } from '../store/types';
import { SEEDED_PAGES } from '../store/seed';
import { listFeedback } from './feedback';
import { addOperator, listOperators, removeOperator } from './operators';
import { UsageError } from './usage_error';

/**
 * The command line and the PostgreSQL copy import the error from here, so it has to stay exported
 * along with the commands.
 */
export { UsageError };

/**
 * A file of exactly 1048576 bytes is still accepted; one byte more is refused.
 */
const MAX_PAGE_BYTES = 1024 * 1024;

/**
 * Printed alone when no command is given, and after the reason when an argument is missing or the
 * command is unknown. copy-to-postgres is listed although runCommand does not know it: the command
 * line handles it before a store is opened.
 */
export const USAGE = `Usage: npm run admin -- <command> [--data-dir <folder> | --database-url <postgres://...>]

Commands:
  block <mobile number>        refuse the donor's sign-in; their other calls answer BLOCKED
  unblock <mobile number>      let the donor sign in again
  set-page <page> <file>       replace a content page (${SEEDED_PAGES.join(' or ')}) with the file's HTML
  set-banner <address>         show this picture as the banner (a /path on this service or an https:// address)
  counts                       print how many donors, blocked donors, donors who may be asked for whole blood today,
                               open sessions and banners there are, the pushes sent and left out today (UTC)
                               and when the oldest notification kept was made; of the requests of the last 30 days:
                               how many are in each state, the share with a "can donate", the median minutes
                               to the first "can donate" and the share of "can donate" in each wave
  prune                        remove notifications and requests older than NOTIFICATION_RETENTION_DAYS now,
                               as the service does on its own every PRUNE_EVERY_MINUTES
  feedback                     print the donors' feedback, newest first
  add-operator <name> [--role viewer|operator]
                               add an operator of the console at /console/ (a viewer unless --role operator)
                               and print a one-time password, to be changed at the first sign-in
  remove-operator <name>       remove an operator of the console; their sessions end
  list-operators               print the console's operators and their roles
  copy-to-postgres <address>   copy the SQLite database, every row, into the empty PostgreSQL database
                               at <address> (stop the service first; then start it with DATABASE_URL)

The database is PostgreSQL at --database-url or DATABASE_URL when given, else the SQLite
file in --data-dir, else in DATA_DIR, else in ./data.`;

/**
 * Index 0 is the command itself, so arguments count from 1. Surrounding spaces are cut off, and an
 * argument of spaces alone counts as missing.
 */
function argument(args: string[], index: number, what: string): string {
  const value = args[index]?.trim();
  if (!value) throw new UsageError(`Missing ${what}.\n\n${USAGE}`);
  return value;
}

export async function setBlocked(store: Store, mobileNumber: string, blocked: boolean): Promise<string> {
  // The store answers false when no donor has the number. Throwing here keeps a mistyped number
  // from being reported as blocked.
  if (!(await store.donors.setBlocked(mobileNumber, blocked))) {
    throw new UsageError(`No donor has the mobile number ${mobileNumber}.`);
  }
  // A blocked donor's phones stop receiving requests with the app closed, too.
  const donor = blocked ? await store.donors.findByMobileNumber(mobileNumber) : undefined;
  // Unblocking does not bring the removed subscriptions back.
  if (donor) await store.webPushSubscriptions.removeForDonor(donor.id);
  return `${blocked ? 'Blocked' : 'Unblocked'} the donor with the mobile number ${mobileNumber}.`;
}

/**
 * The checks run from cheap to costly: the name, then the file's kind and size, then its content.
 * A file over the limit is therefore never read into memory, and the page keeps its old content
 * unless every check passes.
 */
async function setPage(store: Store, name: string, file: string): Promise<string> {
  if (!(SEEDED_PAGES as readonly string[]).includes(name)) {
    throw new UsageError(`There is no page "${name}"; the pages are ${SEEDED_PAGES.join(' and ')}.`);
  }
  // A missing file and anything that is not a regular file, such as a folder, both become -1 and
  // share one message. An empty file has size 0 and goes on to the content check.
  const size = await stat(file).then((s) => (s.isFile() ? s.size : -1), () => -1);
  if (size < 0) throw new UsageError(`Cannot read the file ${file}.`);
  if (size > MAX_PAGE_BYTES) throw new UsageError(`The file ${file} is larger than 1 MiB.`);
  const content = await readFile(file, 'utf8');
  if (content.trim() === '') throw new UsageError(`The file ${file} is empty.`);
  await store.pages.set(name, content);
  return `The page ${name} now shows ${file} (${size} bytes).`;
}

/**
 * Accepts a path on this service as typed, or an https address in its normalised form.
 * "/content/b.png" matches the pattern. "//example.org/b.png" does not, because a browser would
 * read it as another host; it then fails to parse as a URL without a base and is refused.
 */
export function bannerAddress(text: string): string {
  if (/^\/(?!\/)\S*$/.test(text)) return text;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  // Covers both text that did not parse, where url is undefined, and other schemes:
  // "javascript:alert(1)" parses, but its protocol is not https.
  if (url?.protocol !== 'https:') {
    throw new UsageError(`The banner address must be a path on this service (/content/...) or an https:// address, not ${text}.`);
  }
  return url.href;
}

/**
 * The request figures come last because their number varies, with one line for each wave found.
 * The other lines are fixed, and the tests compare their wording and order exactly.
 */
async function counts(store: Store, config: Config): Promise<string> {
  const { donors, blocked } = await store.donors.counts();
  const eligible = await store.matching.eligibleCount(latestDonationDay(1, today(), donationIntervals(config)));
  const sessions = await store.sessions.countActive(Date.now());
  const banners = (await store.banners.list()).length;
  const pushes = await store.requests.pushCounts(isoDay(today()));
  const oldest = await store.retention.oldestNotification();
  return [
    `donors: ${donors}`,
    `blocked donors: ${blocked}`,
    `eligible donors: ${eligible}`,
    `open sessions: ${sessions}`,
    `banners: ${banners}`,
    `pushes sent today: ${pushes.sent}`,
    `pushes left out today: ${pushes.leftOut}`,
    `oldest notification kept: ${oldest ?? 'none'}`,
    ...(await loopCounts(store)),
  ].join('\n');
}

/** Days back the request figures of `counts` reach. */
export const FIGURE_DAYS = 30;
/**
 * The counts stand beside the rounded share, as in "33 % (1 of 3)". A whole of zero gives "none",
 * where the division would give NaN.
 */
const percent = (part: number, whole: number) => (whole === 0 ? 'none' : `${Math.round((100 * part) / whole)} % (${part} of ${whole})`);

/**
 * Sorts a copy, so the caller's array keeps its order. For [4, 1, 3, 2] the middle is 2 and the
 * answer the mean of the second and third values, 2.5; for [3, 1, 2] it is 1.5, rounded down to
 * index 1, which holds 2.
 */
export function median(values: number[]): number | undefined {
  // Without the comparison function, sort would order numbers as text and put 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  if (sorted.length === 0) return undefined;
  return Number.isInteger(middle) ? (sorted[middle - 1]! + sorted[middle]!) / 2 : sorted[Math.floor(middle)]!;
}

/** How the requests of the last 30 days fared: their states, answers and waves. */
async function loopCounts(store: Store): Promise<string[]> {
  const { byState, minutesToFirstCanDonate, waves } = await store.loop.figures(new Date(Date.now() - FIGURE_DAYS * 86_400_000).toISOString());
  // A state without requests may be absent from byState and counts as 0. The total is the sum of
  // the states printed beside it, so the line always adds up.
  const total = REQUEST_STATES.reduce((n, state) => n + (byState[state] ?? 0), 0);
  // Undefined means that no request had a "can donate". A median of 0 minutes is a real figure, so
  // the text below tests for undefined and not for a falsy value.
  const first = median(minutesToFirstCanDonate);
  return [
    `requests of the last ${FIGURE_DAYS} days: ${total} (${REQUEST_STATES.map((state) => `${state} ${byState[state] ?? 0}`).join(', ')})`,
    `requests with a "can donate": ${percent(minutesToFirstCanDonate.length, total)}`,
    `median minutes to the first "can donate": ${first === undefined ? 'none' : first.toFixed(1)}`,
    ...waves.map((w) => `"can donate" of those asked ${w.wave === 0 ? 'first' : `in wave ${w.wave}`}: ${percent(w.canDonate, w.asked)}`),
  ];
}

/**
 * An option that was not given stays undefined, which tells the caller to keep the value from the
 * settings.
 */
export interface ToolOptions {
  dataDir: string | undefined;
  databaseUrl: string | undefined;
  /** The command and its arguments. */
  args: string[];
}

/** Takes `--data-dir <folder>` and `--database-url <address>` (or `--name=value`) out of the arguments. */
export function splitOptions(argv: string[]): ToolOptions {
  const args: string[] = [];
  const found: Record<string, string | undefined> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // The name must match whole or be followed by an equals sign, so a longer word such as
    // --data-directory stays among the arguments.
    const option = ['--data-dir', '--database-url'].find((name) => arg === name || arg.startsWith(`${name}=`));
    // Unknown options stay in args too, which is how --role reaches add-operator. For a known one
    // written apart, ++i also steps over its value, so the value does not become an argument; a
    // value missing at the end becomes empty text and is refused below. If an option is repeated,
    // the last one counts.
    if (!option) args.push(arg);
    else found[option] = (arg === option ? argv[++i] : arg.slice(option.length + 1)) ?? '';
  }
  const dataDir = found['--data-dir'];
  const databaseUrl = found['--database-url'];
  if (dataDir !== undefined && dataDir.trim() === '') throw new UsageError('--data-dir needs a folder.');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/./.test(databaseUrl)) {
    throw new UsageError('--database-url needs a postgres:// address.');
  }
  // A relative folder is resolved against the current directory; undefined passes through.
  return { dataDir: dataDir && resolve(dataDir), databaseUrl, args };
}

/** Runs one command of the operators' tool under the service's settings; answers the text to print. */
export async function runCommand(store: Store, args: string[], config: Config = loadConfig({})): Promise<string> {
  const [command] = args;
  switch (command) {
    case 'block':
    case 'unblock':
      return setBlocked(store, argument(args, 1, 'the mobile number'), command === 'block');
    case 'set-page':
      return setPage(store, argument(args, 1, 'the page name'), argument(args, 2, 'the file'));
    case 'set-banner': {
      // The address is checked before the store is touched, so a refused one leaves the banners as
      // they were.
      const address = bannerAddress(argument(args, 1, 'the banner address'));
      await store.banners.add(address);
      return `The banner is now ${address}.`;
    }
    case 'counts':
      return counts(store, config);
    case 'prune':
      return `Removed ${await pruneAll(store, config)} old rows.`;
    case 'feedback':
      return listFeedback(store);
    case 'add-operator':
      return addOperator(store, config, args.slice(1));
    case 'remove-operator':
      return removeOperator(store, args.slice(1));
    case 'list-operators':
      return listOperators(store);
    default:
      // Running the tool without a command also ends as a UsageError, so it prints the usage on
      // the error output and exits with code 1.
      throw new UsageError(command ? `Unknown command "${command}".\n\n${USAGE}` : USAGE);
  }
}
