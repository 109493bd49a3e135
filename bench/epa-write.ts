/**
 * ePA document write: a BENCH_MB (default 10) MiB document in a FHIR bundle (about 14 MB of XML)
 * through PUT /tapi/v1/connector/epa/:aliasOrIccsn/write of the telematik part, against a bare undici
 * POST of the very multipart/related body the agent sent, to the same fake record system (inner paths
 * in the clear behind the stand-in for the VAU pool). One process; a write with the login first, whose
 * request the record system checks whole (wire, parts, schema of the body element), then BENCH_ROUNDS
 * (default 5) rounds of each, in which the record system only takes the body and answers a fixed
 * success: its checks parse the 14 MB and run xmllint, which both sides would pay alike and which would
 * hide the agent's own cost in the ratio. Each measured agent request must be as long as the checked
 * one, within a few bytes of its ids and times. Prints both medians, the ratio and the peak RSS.
 */
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'undici';
import { documentBundle, loopbackVauDispatcher } from '../test/fixtures/record-system';
import { startEpaAgent } from '../test/fixtures/record-system/epa-agent';
import { buildTIAgent } from '../pkg/api/tls';
import { replaceVauDispatcher } from '../pkg/api/vau';
import type { InnerResponse } from '../test/fixtures/vau';

const MIB = Number(process.env.BENCH_MB ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const KVNR = 'X110542925';
const XDS_PATH = '/epa/xds-document/api/I_Document_Management';

/** The record system's answer of a stored submission, MTOM with the envelope as the root part. */
function successAnswer(): InnerResponse {
  const boundary = 'MIMEBoundary_bench';
  const start = '<root.bench@record-system.test>';
  const envelope =
    '<?xml version="1.0" encoding="UTF-8"?><soap:Envelope xmlns:soap="http://www.w3.org/2003/05/soap-envelope" xmlns:wsa="http://www.w3.org/2005/08/addressing">' +
    '<soap:Header><wsa:Action>urn:ihe:iti:2007:ProvideAndRegisterDocumentSet-bResponse</wsa:Action><wsa:MessageID>urn:uuid:00000000-0000-4000-8000-000000000000</wsa:MessageID>' +
    '<wsa:To>http://www.w3.org/2005/08/addressing/anonymous</wsa:To></soap:Header><soap:Body>' +
    '<rs:RegistryResponse xmlns:rs="urn:oasis:names:tc:ebxml-regrep:xsd:rs:3.0" status="urn:oasis:names:tc:ebxml-regrep:ResponseStatusType:Success"/></soap:Body></soap:Envelope>';
  return {
    status: 200,
    headers: { 'Content-Type': `multipart/related; boundary="${boundary}"; type="application/xop+xml"; start="${start}"; start-info="application/soap+xml"` },
    body:
      `--${boundary}\r\nContent-Type: application/xop+xml; charset=UTF-8; type="application/soap+xml"\r\n` +
      `Content-Transfer-Encoding: binary\r\nContent-ID: ${start}\r\n\r\n${envelope}\r\n--${boundary}--\r\n`,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function main(): Promise<void> {
  const bed = await startEpaAgent();
  // while measuring, the document service takes each body and answers at once; the lengths it took stay for the check
  const measuring = { on: false, lengths: [] as number[] };
  const answer = successAnswer();
  const rs = await bed.recordSystem({
    services: (request) => {
      if (!measuring.on || request.path.split('?')[0] !== XDS_PATH) return undefined;
      measuring.lengths.push(request.body.length);
      return answer;
    },
  });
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
    if (rs.problems.length > 0) throw new Error(`the record system found problems: ${rs.problems.join('; ')}`);
    const target = new URL(XDS_PATH, rs.url).href;
    const agentTimes: number[] = [];
    const bareTimes: number[] = [];
    measuring.on = true;
    for (let round = 0; round < ROUNDS; round++) {
      measuring.lengths.length = 0;
      let start = performance.now();
      const written = await bed.write(bundle);
      agentTimes.push(performance.now() - start);
      if (written.status !== 201) throw new Error(`write failed: ${written.status} ${written.text}`);
      if (measuring.lengths.length !== 1 || Math.abs(measuring.lengths[0]! - sent.raw.length) > 64) {
        throw new Error(`the agent sent ${measuring.lengths.join(', ') || 'no'} bytes to the document service, the checked write ${sent.raw.length}`);
      }
      start = performance.now();
      const posted = await request(target, { method: 'POST', headers, body: sent.raw, dispatcher: bare });
      const text = await posted.body.text();
      bareTimes.push(performance.now() - start);
      if (posted.statusCode !== 200 || !text.includes('ResponseStatusType:Success')) throw new Error(`bare POST failed: ${posted.statusCode}`);
    }
    measuring.on = false;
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
