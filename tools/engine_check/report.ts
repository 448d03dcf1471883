import { textTable } from '../harness/table.js';
import type { RuleResult } from './rules.js';

const MARK = { holds: 'holds', fails: 'FAILS', 'not checked': 'not checked' } as const;

/**
 * The results as a plain-text table: the rule, its outcome and the doc's section; under a rule
 * that does not hold, what the doc says and what was seen.
 */
export function formatTable(results: readonly RuleResult[]): string {
  const indent = ' '.repeat(Math.max(4, ...results.map((result) => result.rule.id.length)) + 2);
  const table = textTable(
    [
      ['rule', 'outcome', 'docs/engine_channel.md'],
      ...results.map((result) => [result.rule.id, MARK[result.outcome], result.rule.section]),
    ],
    (row) => {
      const result = results[row]!;
      if (result.outcome === 'holds') return [];
      return [
        `${indent}the doc: ${result.rule.says}`,
        `${indent}${result.outcome === 'fails' ? 'seen' : 'why'}: ${result.detail}`,
      ];
    },
  );
  const count = (outcome: RuleResult['outcome']) =>
    results.filter((result) => result.outcome === outcome).length;
  return [
    table,
    '',
    `${count('holds')} hold, ${count('fails')} fail, ${count('not checked')} not checked`,
  ].join('\n');
}
