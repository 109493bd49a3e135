/**
 * Scrubber throughput on a 1 MiB log record, beside the bare work it cannot avoid: one pass of the same
 * patterns (the whole-match patterns, the user-folder patterns and the query-parameter rules) over the
 * same strings, with nothing walked or copied. Prints MB/s of both and their ratio from one run.
 */
import { loadavg } from 'node:os';
import {
  EMAIL_REGEX,
  IBAN_REGEX,
  IPV4_REGEX,
  IPV6_REGEX,
  JWT_REGEX,
  KVNR_REGEX,
  PATH_REGEXES,
  PHONE_REGEX,
  REDACTED,
  scrubValue,
  SENSITIVE_QUERY_PARAMS,
} from '../pkg/logger/scrub';

const MIB = 1024 * 1024;

function buildRecord(): Record<string, unknown> {
  const lines = [
    'GET https://fd.example/Task?token=eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln&page=2 took 120 ms',
    'card A123456789 of practice mail praxis@example.de, terminal 192.168.1.20 port 4742',
    'wrote /home/anna/work/out.pdf and C:\\Users\\anna\\Desktop\\x.pdf, phone 0049 30 1234567',
    'plain text line with nothing personal in it, just some words and numbers 12 345 6789',
  ];
  let message = '';
  for (let i = 0; message.length < MIB; i += 1) message += `${lines[i % lines.length]} #${i}\n`;
  message = message.slice(0, MIB);
  return { level: 'error', message, module: 'bench', context: { requestId: 'r-1', status: 500 } };
}

/** Every text of a record, as the scrubber meets them. */
function stringsOf(value: unknown, out: string[] = []): string[] {
  if (typeof value === 'string') out.push(value);
  else if (value && typeof value === 'object') for (const item of Object.values(value)) stringsOf(item, out);
  return out;
}

const PATTERNS: Array<[RegExp, string | ((match: string) => string)]> = [
  ...[EMAIL_REGEX, JWT_REGEX, KVNR_REGEX, IBAN_REGEX, IPV4_REGEX, IPV6_REGEX, PHONE_REGEX].map((pattern): [RegExp, string] => [pattern, REDACTED]),
  ...PATH_REGEXES.map((pattern): [RegExp, (match: string) => string] => [pattern, (match) => match.replace(/[^/\\]+(?=[/\\]$)/, REDACTED)]),
  ...SENSITIVE_QUERY_PARAMS.map((name): [RegExp, string] => [new RegExp(`([?&])${name}=[^&]*`, 'gi'), `$1${name}=${REDACTED}`]),
];

function onePass(strings: string[]): string[] {
  return strings.map((text) => {
    let result = text;
    for (const [pattern, replacement] of PATTERNS) result = result.replace(pattern, replacement as string);
    return result;
  });
}

function measure(run: () => unknown, bytes: number, minMs = 2000): number {
  run(); // warm-up
  let rounds = 0;
  const start = process.hrtime.bigint();
  let elapsedMs = 0;
  while (elapsedMs < minMs) {
    run();
    rounds += 1;
    elapsedMs = Number(process.hrtime.bigint() - start) / 1e6;
  }
  return (bytes * rounds) / MIB / (elapsedMs / 1000);
}

const record = buildRecord();
const strings = stringsOf(record);
const bytes = Buffer.byteLength(JSON.stringify(record));
// the same work: the scrubber's text is the pass's text, cut to its length bound
const expected = `${onePass([record.message as string])[0].slice(0, 2000)}\u2026`;
if ((scrubValue(record) as { message: string }).message !== expected) throw new Error('the pass does not do the scrubber\'s work');
const scrubbed = measure(() => scrubValue(record), bytes);
const bare = measure(() => onePass(strings), bytes);
console.log(`scrubValue on a 1 MiB log record: ${scrubbed.toFixed(1)} MB/s`);
console.log(`bare: one pass of the same patterns over the same strings: ${bare.toFixed(1)} MB/s`);
console.log(`ratio scrubber / bare (throughput): ${(scrubbed / bare).toFixed(3)}`);
console.log(`load average: ${loadavg().map((value) => value.toFixed(2)).join(' ')}`);
