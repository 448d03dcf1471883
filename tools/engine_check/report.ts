import type { RuleResult } from './rules.js';

const MARK = { holds: 'holds', fails: 'FAILS', 'not checked': 'not checked' } as const;

/**
 * The results as a plain-text table: the rule, its outcome and the doc's section; under a rule
 * that does not hold, what the doc says and what was seen.
 */
export function formatTable(results: readonly RuleResult[]): string {
  const idWidth = Math.max(4, ...results.map((result) => result.rule.id.length));
  const outcomeWidth = 'not checked'.length;
  const lines = [
    `${'rule'.padEnd(idWidth)}  ${'outcome'.padEnd(outcomeWidth)}  docs/engine_channel.md`,
  ];
  for (const result of results) {
    lines.push(
      `${result.rule.id.padEnd(idWidth)}  ${MARK[result.outcome].padEnd(outcomeWidth)}  ${result.rule.section}`,
    );
    if (result.outcome === 'holds') continue;
    const indent = ' '.repeat(idWidth + 2);
    lines.push(`${indent}the doc: ${result.rule.says}`);
    lines.push(`${indent}${result.outcome === 'fails' ? 'seen' : 'why'}: ${result.detail}`);
  }
  const count = (outcome: RuleResult['outcome']) =>
    results.filter((result) => result.outcome === outcome).length;
  lines.push(
    '',
    `${count('holds')} hold, ${count('fails')} fail, ${count('not checked')} not checked`,
  );
  return lines.join('\n');
}
