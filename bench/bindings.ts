/**
 * Load cost of the generated bindings: a fresh child process loads the bindings index and builds the first
 * `TITypesMapper`, then constructs a binding (which installs a new registry, as every binding does); a
 * baseline child loads only the DOM library. Each is forked BENCH_RUNS times (default 10); the medians are
 * printed with the RSS after loading and the ratio of the two load times.
 */
import { fork } from 'node:child_process';

const RUNS = Number.parseInt(process.env.BENCH_RUNS ?? '10', 10);

interface Sample {
  loadMs: number;
  registryMs: number;
  bindingMs: number;
  rssMb: number;
}

function ms(since: bigint): number {
  return Number(process.hrtime.bigint() - since) / 1e6;
}

function child(mode: string): void {
  const began = process.hrtime.bigint();
  if (mode === 'bare') {
    require('@xmldom/xmldom');
    const loadMs = ms(began);
    process.send!({ loadMs, registryMs: 0, bindingMs: 0, rssMb: process.memoryUsage().rss / 1048576 } satisfies Sample);
    return;
  }
  const bindings = require('../pkg/api/bindings') as typeof import('../pkg/api/bindings');
  const loadMs = ms(began);
  const r = process.hrtime.bigint();
  new bindings.TITypesMapper();
  const registryMs = ms(r);
  const b = process.hrtime.bigint();
  new bindings.TICardServiceBinding('https://127.0.0.1:1/ws/CardService');
  const bindingMs = ms(b);
  process.send!({ loadMs, registryMs, bindingMs, rssMb: process.memoryUsage().rss / 1048576 } satisfies Sample);
}

function run(mode: string): Promise<Sample> {
  return new Promise((done, fail) => {
    const c = fork(__filename, ['--child', mode], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    let sample: Sample | null = null;
    c.once('message', (m) => (sample = m as Sample));
    c.once('error', fail);
    c.once('exit', (code) => (sample ? done(sample) : fail(new Error(`${mode} child exited with ${code}`))));
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function main(): Promise<void> {
  const agent: Sample[] = [];
  const bare: Sample[] = [];
  // interleaved, so that a busy moment of the machine touches both alike
  for (let i = 0; i < RUNS; i++) {
    agent.push(await run('agent'));
    bare.push(await run('bare'));
  }
  const m = (list: Sample[], key: keyof Sample) => median(list.map((s) => s[key]));
  const f = (n: number) => n.toFixed(2);
  console.log(`runs                         ${RUNS}`);
  console.log(`bindings index load ms       ${f(m(agent, 'loadMs'))}`);
  console.log(`first registry ms            ${f(m(agent, 'registryMs'))}`);
  console.log(`later binding construction ms ${f(m(agent, 'bindingMs'))}`);
  console.log(`bindings RSS MB              ${f(m(agent, 'rssMb'))}`);
  console.log(`bare DOM load ms             ${f(m(bare, 'loadMs'))}`);
  console.log(`bare DOM RSS MB              ${f(m(bare, 'rssMb'))}`);
  console.log(`load ratio (bindings / bare) ${f(m(agent, 'loadMs') / m(bare, 'loadMs'))}`);
}

const at = process.argv.indexOf('--child');
if (at >= 0) child(process.argv[at + 1] ?? 'agent');
else
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
