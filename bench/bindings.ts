/**
 * Load cost of the schema bindings: a fresh child loads the built bindings index (every generated class and
 * value set) and builds the first `TITypesMapper`, then constructs a service binding; a baseline child loads
 * only the DOM library the bindings stand on. Each mode runs in N fresh processes, alternating; the medians
 * of load time, registry time, binding construction and RSS are printed with the load ratio (agent / bare).
 */
import { fork } from 'node:child_process';

const RUNS = Number.parseInt(process.env.BENCH_RUNS ?? '10', 10);

interface Sample {
  loadMs: number;
  registryMs: number;
  bindingMs: number;
  rssMb: number;
}

const ms = (from: bigint, to: bigint): number => Number(to - from) / 1e6;

function child(mode: string): void {
  const t0 = process.hrtime.bigint();
  let t1 = t0;
  let t2 = t0;
  let t3 = t0;
  if (mode === 'bare') {
    require('@xmldom/xmldom');
    t1 = t2 = t3 = process.hrtime.bigint();
  } else {
    const bindings = require('../pkg/api/bindings') as typeof import('../pkg/api/bindings');
    t1 = process.hrtime.bigint();
    new bindings.TITypesMapper();
    t2 = process.hrtime.bigint();
    new bindings.TICardServiceBinding('https://127.0.0.1:1/CardService');
    t3 = process.hrtime.bigint();
  }
  const sample: Sample = { loadMs: ms(t0, t1), registryMs: ms(t1, t2), bindingMs: ms(t2, t3), rssMb: process.memoryUsage().rss / 2 ** 20 };
  process.send!(sample, () => process.exit(0));
}

function run(mode: string): Promise<Sample> {
  return new Promise((done, fail) => {
    const p = fork(__filename, ['child', mode], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    let sample: Sample | undefined;
    p.once('message', (m) => (sample = m as Sample));
    p.once('error', fail);
    p.once('exit', (code) => (sample ? done(sample) : fail(new Error(`${mode} child exited with ${code}`))));
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<void> {
  const agent: Sample[] = [];
  const bare: Sample[] = [];
  for (let i = 0; i < RUNS; i++) {
    agent.push(await run('agent'));
    bare.push(await run('bare'));
  }
  const m = (list: Sample[], key: keyof Sample): number => median(list.map((s) => s[key]));
  console.log(`runs ${RUNS}`);
  console.log(`bindings.agent.load_ms ${m(agent, 'loadMs').toFixed(1)}`);
  console.log(`bindings.agent.registry_ms ${m(agent, 'registryMs').toFixed(2)}`);
  console.log(`bindings.agent.binding_ms ${m(agent, 'bindingMs').toFixed(2)}`);
  console.log(`bindings.bare.load_ms ${m(bare, 'loadMs').toFixed(1)}`);
  console.log(`bindings.load.ratio ${(m(agent, 'loadMs') / m(bare, 'loadMs')).toFixed(1)}`);
  console.log(`rss.agent.median_mb ${m(agent, 'rssMb').toFixed(1)}`);
  console.log(`rss.bare.median_mb ${m(bare, 'rssMb').toFixed(1)}`);
}

if (process.argv[2] === 'child') child(process.argv[3] ?? 'agent');
else
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
