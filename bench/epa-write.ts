/**
 * ePA document write: a BENCH_MB (default 10) MiB document in a FHIR bundle (about 14 MB of XML)
 * through PUT /tapi/v1/connector/epa/:aliasOrIccsn/write of the telematik part, against a bare undici
 * POST of the very multipart/related body the agent sent, to the same fake record system (inner paths
 * in the clear behind the stand-in for the VAU pool, so both requests cost the fake the same: its
 * wire checks and schema check of the body element). One process; a write with the login first,
 * then BENCH_ROUNDS (default 5) rounds of each. Prints both medians, the ratio and the peak RSS.
 */
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'undici';
import { documentBundle, loopbackVauDispatcher } from '../test/fixtures/record-system';
import { startEpaAgent } from '../test/fixtures/record-system/epa-agent';
import { buildTIAgent } from '../pkg/api/tls';
import { replaceVauDispatcher } from '../pkg/api/vau';

const MIB = Number(process.env.BENCH_MB ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const KVNR = 'X110542925';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function main(): Promise<void> {
  const bed = await startEpaAgent();
  const rs = await bed.recordSystem();
  await bed.configure([rs.url]);
  rs.insurants.set(KVNR, 204);
  const tiAgent = buildTIAgent();
  replaceVauDispatcher(loopbackVauDispatcher(() => tiAgent, () => bed.facade.cache));
  const bare = new Agent({ connect: { ca: bed.vauPki.tlsCa.certPem } });
  try {
    const bundle = documentBundle({ kvnr: KVNR, document: randomBytes(MIB * 1024 * 1024), contentType: 'application/pdf', lanr: '123456789', practitionerName: 'Dr. Bench' });
    const first = await bed.write(bundle);
    if (first.status !== 201) throw new Error(`write failed: ${first.status} ${first.text}`);
    const sent = rs.xds[rs.xds.length - 1]!;
    const headers = Object.fromEntries(
      Object.entries(sent.headers).filter(([name]) => !['host', 'content-length', 'connection'].includes(name)),
    );
    const target = new URL('/epa/xds-document/api/I_Document_Management', rs.url).href;
    const agentTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      rs.xds.length = 0;
      let start = performance.now();
      const answer = await bed.write(bundle);
      agentTimes.push(performance.now() - start);
      if (answer.status !== 201) throw new Error(`write failed: ${answer.status} ${answer.text}`);
      start = performance.now();
      const posted = await request(target, { method: 'POST', headers, body: sent.raw, dispatcher: bare });
      await posted.body.arrayBuffer();
      bareTimes.push(performance.now() - start);
      if (posted.statusCode !== 200) throw new Error(`bare POST failed: ${posted.statusCode}`);
    }
    if (rs.problems.length > 0) throw new Error(`the record system found problems: ${rs.problems.join('; ')}`);
    const agentMs = median(agentTimes);
    const bareMs = median(bareTimes);
    console.log(`epa-write document ${MIB} MiB, bundle ${(Buffer.byteLength(bundle) / 1e6).toFixed(1)} MB, ${ROUNDS} rounds`);
    console.log(`agent  PUT /tapi/v1/connector/epa/Praxis/write  median ${agentMs.toFixed(1)} ms`);
    console.log(`bare   undici POST of the same body            median ${bareMs.toFixed(1)} ms`);
    console.log(`ratio  ${(agentMs / bareMs).toFixed(2)}x`);
    console.log(`peak RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
  } finally {
    replaceVauDispatcher();
    await bare.close();
    await tiAgent.close();
    await bed.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
