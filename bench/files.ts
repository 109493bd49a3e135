/**
 * File cursor benchmark: lines per second reading a 200 MB text file through the legacy command
 * API (`openfile`, then `gettextfilelines` with 10 000 lines a call until "eof", then `closefile`,
 * each a POST of "/" with a session the fake web app confirms, production logging at info) against
 * a bare `readline` over the same file. The two alternate, three rounds each; prints the best round
 * of each and the ratio. Each line begins with its number: every call's first line must be the line
 * written at that number and its last one the line its count says, so that lines lost, doubled or
 * garbled fail the run.
 */
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import winston from 'winston';
import { AppLogger } from '../pkg/api/core';
import { buildLoggerOptions } from '../pkg/logger';
import { startLegacyApp } from '../test/fixtures/legacy-app';

const FILE_BYTES = Number(process.env.BENCH_FILE_MB ?? 200) * 1000 * 1000;
const LINES_PER_CALL = 10000;
const ROUNDS = 3;

/**
 * Lines of varied length (20 to 180 characters), some with umlauts, written until the size is reached;
 * the lines whose number is a multiple of `LINES_PER_CALL` are kept in `firsts`.
 */
async function writeTextFile(path: string, firsts: Map<number, string>): Promise<number> {
  const out = createWriteStream(path);
  let written = 0;
  let lines = 0;
  let seed = 12345;
  const words = ['Befund', 'Überweisung', 'Patientin', 'Röntgen', 'Labor', 'Termin', 'Rezept', 'Praxis', 'Blutbild', 'Kontrolle'];
  while (written < FILE_BYTES) {
    const parts: string[] = [];
    for (let block = 0; block < 1000; block++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const count = 2 + (seed % 16);
      const line: string[] = [`${lines + block}`];
      for (let word = 0; word < count; word++) line.push(words[(seed >> word) % words.length]);
      parts.push(line.join(' '));
      if ((lines + block) % LINES_PER_CALL === 0) firsts.set(lines + block, parts[parts.length - 1]!);
    }
    const chunk = `${parts.join('\n')}\n`;
    lines += 1000;
    written += Buffer.byteLength(chunk);
    if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
  return lines;
}

async function bareReadline(path: string): Promise<number> {
  const lines = createInterface({ input: createReadStream(path, { encoding: 'utf8' }), crlfDelay: Infinity });
  let count = 0;
  for await (const _line of lines) count++;
  return count;
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'bench-files-'));
  const file = join(folder, 'big.txt');
  // production logging: daily files at info, as the API process writes them
  delete process.env.LOGGER_MODE;
  delete process.env.LOG_LEVEL;
  const logger = new AppLogger(winston.createLogger(buildLoggerOptions('base-api', 'production', join(folder, 'logs'))));
  const legacy = await startLegacyApp({}, { logger });
  try {
    const firsts = new Map<number, string>();
    const expected = await writeTextFile(file, firsts);
    const size = statSync(file).size;

    const viaAgent = async (): Promise<number> => {
      const opened = await legacy.command('openfile', { file, charset: 'UTF-8' });
      if (!opened.json.success) throw new Error(`openfile failed: ${JSON.stringify(opened.json)}`);
      const handle = opened.json.id;
      let count = 0;
      for (;;) {
        const { json } = await legacy.command('gettextfilelines', { charset: 'UTF-8', file_hash: handle, num_lines: LINES_PER_CALL });
        if (!json.success) {
          if (json.errCode !== 'E078') throw new Error(`gettextfilelines failed: ${JSON.stringify(json)}`);
          break;
        }
        const lines = json.lines as string[];
        if (lines[0] !== firsts.get(count) || !lines[lines.length - 1]?.startsWith(`${count + lines.length - 1} `)) {
          throw new Error(`gettextfilelines gave lines ${JSON.stringify(lines[0]?.slice(0, 40))} … ${JSON.stringify(lines[lines.length - 1]?.slice(0, 40))} after ${count}`);
        }
        count += lines.length;
      }
      await legacy.command('closefile', { file_hash: handle });
      return count;
    };

    const best = { agent: 0, bare: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, run] of [
        ['bare', () => bareReadline(file)],
        ['agent', viaAgent],
      ] as const) {
        const start = performance.now();
        const count = await run();
        const seconds = (performance.now() - start) / 1000;
        if (count !== expected) throw new Error(`${name} read ${count} lines, the file has ${expected}`);
        best[name] = Math.max(best[name], count / seconds);
      }
    }
    const mb = (size / 1e6).toFixed(0);
    console.log(`${mb} MB, ${expected} lines, openfile + gettextfilelines (${LINES_PER_CALL} a call) over POST /: ${Math.round(best.agent)} lines/s (best of ${ROUNDS})`);
    console.log(`${mb} MB, ${expected} lines, bare readline over a read stream:                 ${Math.round(best.bare)} lines/s (best of ${ROUNDS})`);
    console.log(`ratio bare / agent: ${(best.bare / best.agent).toFixed(2)}x slower through the agent (target: at most 4x)`);
  } finally {
    await legacy.close();
    logger.logger.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
