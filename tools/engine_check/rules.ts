// The engine contract of docs/engine_channel.md as rules a check can hold an engine to. Each
// names the section of the doc it comes from, so a failure says where to read.

export interface Rule {
  readonly id: string;
  /** What must hold, as the doc says it. */
  readonly says: string;
  /** The doc's section. */
  readonly section: string;
}

const rule = (id: string, section: string, says: string): Rule => ({ id, says, section });

export const RULES = [
  rule('reachable', 'Connection', 'the engine accepts a connection on its socket and answers'),
  rule(
    'status-shape',
    'Methods',
    '"status" answers with a map: status, message, sessionId, startedAt texts or null, txBytes and rxBytes integers of 0 or more',
  ),
  rule(
    'status-words',
    'States',
    'the word is one of idle, starting, connected, reconnecting, stopping, error',
  ),
  rule(
    'status-prompt',
    'Time limits',
    '"status" is answered within 2 s, also while other calls wait and when calls overlap',
  ),
  rule('unknown-method', 'Wire format', 'a method the engine lacks is answered notImplemented'),
  rule(
    'ids-per-connection',
    'Lifecycle',
    'a new connection (a new app process) counts its ids from 1 again and is answered by them',
  ),
  rule(
    'reattach',
    'Lifecycle',
    'a new connection sees the state the engine is in: it re-attaches, nothing restarts',
  ),
  rule('answer-bound', 'Time limits', '"startVpn" and "stopVpn" are answered within 10 s'),
  rule(
    'stop-without-tunnel',
    'Lifecycle',
    '"stopVpn" with no tunnel is taken and the engine stays idle',
  ),
  rule(
    'start-reports-problems',
    'The runtime configuration file',
    '"startVpn" naming missing credentials is taken; "status" then reports error with a message that says why',
  ),
  rule('stop-after-error', 'States', '"stopVpn" after an error returns the engine to idle'),
  rule(
    'session-fields',
    'Rates and uptime',
    'connected gives startedAt (ISO 8601, UTC) and a sessionId',
  ),
  rule(
    'counters-monotonic',
    'Rates and uptime',
    'txBytes and rxBytes never go back within a session',
  ),
  rule('stop-ends-session', 'States', '"stopVpn" on a tunnel ends in idle, without startedAt'),
  rule(
    'stop-during-start',
    'States',
    '"stopVpn" while a start is under way ends in idle, and the tunnel does not come up after it',
  ),
  rule(
    'message-stable',
    'States',
    'the message stays the same while nothing changes (each change is a log line in the app)',
  ),
  rule(
    'no-ended-wording',
    'Wording the app acts on',
    'no message or error says access ended when it has not (the app would sign the user out)',
  ),
  rule(
    'engine-restart',
    'Lifecycle',
    'after the engine restarts, the next call connects again and the engine answers',
  ),
  rule(
    'callback-wait-ends',
    'Sign-in',
    '"awaitAuthCallback" ends by itself when timeoutMs has passed (an error, or null)',
  ),
  rule(
    'callback-no-stale',
    'Sign-in',
    '"awaitAuthCallback" is answered only with a callback that arrived for that wait',
  ),
] as const satisfies readonly Rule[];

export type RuleId = (typeof RULES)[number]['id'];

export type Outcome = 'holds' | 'fails' | 'not checked';

export interface RuleResult {
  readonly rule: Rule;
  readonly outcome: Outcome;
  /** The first failures seen, or why the rule could not be checked. */
  readonly detail: string;
}

/** Collects what each rule saw: a rule holds once observed with no failure. */
export class RuleBook {
  private readonly failures = new Map<RuleId, string[]>();
  private readonly observed = new Set<RuleId>();
  private readonly skipped = new Map<RuleId, string>();

  /** The rule was exercised; `failure` when it did not hold. */
  saw(id: RuleId, failure?: string): void {
    this.observed.add(id);
    if (failure === undefined) return;
    const list = this.failures.get(id) ?? [];
    // The first few say enough; an engine that fails every poll would fill the screen.
    if (list.length < 3 && !list.includes(failure)) list.push(failure);
    this.failures.set(id, list);
  }

  skip(id: RuleId, why: string): void {
    if (!this.observed.has(id)) this.skipped.set(id, why);
  }

  failed(id: RuleId): boolean {
    return this.failures.has(id);
  }

  results(): RuleResult[] {
    return RULES.map((rule) => {
      const failures = this.failures.get(rule.id);
      if (failures) return { rule, outcome: 'fails', detail: failures.join('; ') };
      if (this.observed.has(rule.id)) return { rule, outcome: 'holds', detail: '' };
      return {
        rule,
        outcome: 'not checked',
        detail: this.skipped.get(rule.id) ?? 'the check did not get that far',
      };
    });
  }
}
