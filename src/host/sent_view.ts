import type { DashboardViewData } from '../protocol/host_protocol.js';

/**
 * The view as the tabs last got it, field by field with each field's JSON: it says what a
 * new projection changed and writes only that, and writes the whole view for a new stream.
 */
export class SentView {
  private readonly fields = new Map<string, { value: unknown; json: string }>();
  private wholeJson: string | undefined;

  get isEmpty(): boolean {
    return this.fields.size === 0;
  }

  /**
   * Takes the fields given (all of them, or just some) and answers the changed ones as one
   * JSON object, or undefined when none changed. An object unchanged by identity is not
   * written at all: the projection keeps the server list's.
   */
  update(view: Partial<DashboardViewData>): string | undefined {
    let changes = '';
    for (const key of Object.keys(view)) {
      const value: unknown = view[key as keyof DashboardViewData];
      const last = this.fields.get(key);
      if (last?.value === value) continue;
      const json = JSON.stringify(value);
      if (last?.json === json) {
        last.value = value;
        continue;
      }
      this.fields.set(key, { value, json });
      changes += `${changes === '' ? '' : ','}${JSON.stringify(key)}:${json}`;
    }
    if (changes === '') return undefined;
    this.wholeJson = undefined;
    return `{${changes}}`;
  }

  /** The whole view as JSON, written again only after a change. */
  get json(): string {
    if (this.wholeJson === undefined) {
      const parts: string[] = [];
      for (const [key, field] of this.fields) parts.push(`${JSON.stringify(key)}:${field.json}`);
      this.wholeJson = `{${parts.join(',')}}`;
    }
    return this.wholeJson;
  }
}
