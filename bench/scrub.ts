/**
 * Scrubber throughput on a 1 MiB log record, beside a bare deep copy of the same record.
 * Prints one line per figure: MB/s of each and their ratio.
 */
import { scrubValue } from '../pkg/logger/scrub';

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
const bytes = Buffer.byteLength(JSON.stringify(record));
const scrubbed = measure(() => scrubValue(record), bytes);
const baseline = measure(() => structuredClone(record), bytes);
console.log(`scrubValue on a 1 MiB log record: ${scrubbed.toFixed(1)} MB/s`);
console.log(`baseline structuredClone of the same record: ${baseline.toFixed(1)} MB/s`);
console.log(`ratio scrubber/baseline: ${(scrubbed / baseline).toFixed(3)}`);
