import type { Probe, ProbeRunOptions, ProbeTally } from '../../probe.js';
import { addFinding, emptyTally } from '../../probe.js';
import { HangError, withinLimit } from '../../support/peers.js';
import type { Expectation, MalformedCase } from './corpus.js';
import { loadCorpus, loadExpectations } from './corpus.js';
import type { CaseResult } from './readers.js';
import { ReaderBench } from './readers.js';

/** Reading one input, even 50 MB, that takes longer than this is a hang. */
const CASE_LIMIT_MS = 30_000;

/**
 * Broken profile files, catalog assets, status replies, discovery frames and auth-service
 * bodies (soak/fixtures/malformed, plus huge ones made at run time), each read by the app's
 * own code over real files, a real Unix socket, TLS and HTTP: every one must give the value
 * or the failure its entry in expected.json names, within the time limit, and leave every
 * file it must not touch as it was.
 */
export const malformedInputs: Probe = {
  id: '3',
  name: 'Malformed inputs',
  async run({ size, log }: ProbeRunOptions): Promise<ProbeTally> {
    const tally = emptyTally();
    const expectations = await loadExpectations();
    const corpus = await loadCorpus(size);
    const bench = await ReaderBench.open();
    let crashes = 0;
    const onCrash = (error: unknown) => {
      crashes += 1;
      log?.(`CRASH: ${(error as Error).stack}`);
    };
    process.on('uncaughtException', onCrash);
    process.on('unhandledRejection', onCrash);
    const kinds = new Map<string, number>();
    try {
      for (const input of corpus) {
        kinds.set(input.kind, (kinds.get(input.kind) ?? 0) + 1);
        const expected = expectations[input.name];
        const crashesBefore = crashes;
        let result: CaseResult | undefined;
        let problem: string | undefined;
        try {
          result = await withinLimit(CASE_LIMIT_MS, () => read(bench, input, expected));
        } catch (error) {
          if (error instanceof HangError) tally.hangs += 1;
          else tally.crashes += 1;
          problem = String(error);
        }
        if (crashes > crashesBefore) {
          tally.crashes += 1;
          problem = 'an uncaught error or unhandled rejection';
        }
        if (result && result.touched.length > 0) {
          tally.lostOrCorrupt += 1;
          problem = `changed ${result.touched.join(', ')}`;
        }
        if (!problem && result) problem = mismatch(expected, result);
        tally.cases += 1;
        log?.(`${input.name}: ${JSON.stringify(result?.outcome ?? problem).slice(0, 300)}`);
        if (!problem) tally.survived += 1;
        else
          addFinding(tally, {
            where: input.name,
            input: `${input.bytes.length} bytes`,
            expected: expected ? JSON.stringify(expected) : 'an entry in expected.json',
            actual: problem,
          });
      }
    } finally {
      process.off('uncaughtException', onCrash);
      process.off('unhandledRejection', onCrash);
      await bench.close();
    }
    tally.notes.push(
      `inputs: ${[...kinds].map(([kind, n]) => `${n} ${kind}`).join(', ')}; ` +
        `largest ${(Math.max(...corpus.map((c) => c.bytes.length)) / 2 ** 20).toFixed(0)} MiB`,
    );
    return tally;
  },
};

function read(bench: ReaderBench, input: MalformedCase, expected: Expectation | undefined) {
  switch (input.kind) {
    case 'profile':
      return bench.profile(input.bytes);
    case 'catalog':
      return bench.catalog(input.bytes);
    case 'status':
      return bench.status(input.bytes);
    case 'discovery':
      return bench.discoveryFrame(input.bytes);
    case 'auth':
      return bench.authReply(input.name.slice('auth/'.length), input.bytes, expected ?? {});
  }
}

function mismatch(expected: Expectation | undefined, result: CaseResult): string | undefined {
  const actual = JSON.stringify(result.outcome).slice(0, 400);
  if (!expected) return `no expectation; got ${actual}`;
  if ('ok' in expected) {
    if ('ok' in result.outcome && new RegExp(expected.ok).test(result.outcome.ok)) return;
  } else if ('error' in result.outcome && new RegExp(expected.error).test(result.outcome.error)) {
    return;
  }
  return actual;
}
