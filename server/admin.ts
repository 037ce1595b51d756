/*
 * Command-line tool that lists plaza submissions and changes their status. run checks the
 * arguments by hand, sends the work through the admin client and returns an exit code, which the
 * last statement passes to the process. The code is 0 on success and 2 after printing the usage
 * text; an error thrown on the way is printed as its message and ends with 1.
 */
import { createAdminClient } from './adminClient';
import { loadConfig } from './config';
import { REVIEW_STATUSES, type PlazaKind, type ReviewStatus } from './plazaStore';
import { REVIEW_ACTIONS, type ReviewAction, type Submission } from './review';

const USAGE = [
  'Usage:',
  '  npm run plaza:admin -- list [pending|approved|rejected|unpublished|all]',
  '  npm run plaza:admin -- approve prompt|story UUID',
  '  npm run plaza:admin -- reject prompt|story UUID "reason"',
  '  npm run plaza:admin -- unpublish prompt|story UUID "reason"',
].join('\n');

const KINDS = ['prompt', 'story'] as const;

/**
 * Narrows a raw argument to one of the listed words. A missing argument is undefined, equals no
 * option and so fails like an unknown word.
 */
function isOneOf<T extends string>(value: string | undefined, options: readonly T[]): value is T {
  return options.some((option) => option === value);
}

// Stored before addresses and names were checked, a text may still hold terminal controls: they are shown
// as escapes, never sent to the terminal.
function printable(text: string): string {
  return text.replace(
    /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g,
    (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function formatSubmission(item: Submission): string {
  const reason = item.rejectReason ? ` (${printable(item.rejectReason)})` : '';
  const date = new Date(item.createdAt).toISOString();
  // The pad widths fit the longest words, prompt with 6 letters and unpublished with 11, so the
  // columns line up. JSON.stringify quotes the title and escapes its line breaks; printable runs
  // after it to catch characters that JSON leaves as they are, such as direction marks.
  return `${item.kind.padEnd(6)} ${item.uuid} ${item.status.padEnd(11)} ${date} ${printable(item.author)} ${printable(JSON.stringify(item.title))}${reason}`;
}

async function run(args: string[]): Promise<number> {
  const config = loadConfig();
  const client = createAdminClient({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  const [command, ...rest] = args;
  if (command === 'list') {
    const status = rest[0] ?? 'pending';
    if (!isOneOf<ReviewStatus | 'all'>(status, [...REVIEW_STATUSES, 'all'])) {
      console.error(USAGE);
      return 2;
    }
    // Starts without a cursor and follows nextCursor until a page comes without one. The count
    // runs across pages, so the "No submissions" line appears just when the whole listing was
    // empty.
    let cursor: string | undefined;
    let count = 0;
    do {
      const page = await client.list(status, cursor);
      for (const item of page.items) console.log(formatSubmission(item));
      count += page.items.length;
      cursor = page.nextCursor;
    } while (cursor);
    if (count === 0) console.log(`No ${status === 'all' ? '' : `${status} `}submissions.`);
    return 0;
  }
  // The reason is passed on as given, possibly undefined; nothing here checks whether the action
  // needs one.
  const [kind, uuid, reason] = rest;
  if (!isOneOf<ReviewAction>(command, REVIEW_ACTIONS) || !isOneOf<PlazaKind>(kind, KINDS) || !uuid) {
    console.error(USAGE);
    return 2;
  }
  const result = await client.review(kind, uuid, command, reason);
  const shownReason = result.rejectReason ? ` (${result.rejectReason})` : '';
  console.log(`${result.kind} ${result.uuid} is now ${result.status}${shownReason}`);
  return 0;
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
