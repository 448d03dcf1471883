import type { DashboardViewData } from '../protocol/host_protocol.js';

/** One field as the tabs last got it: its value, its JSON, and its name as JSON. */
interface SentField {
  value: unknown;
  json: string;
  readonly keyJson: string;
}

/**
 * The view as the tabs last got it, field by field with each field's JSON: it says what a
 * new projection changed and writes only that, and writes the whole view for a new stream.
 */
export class SentView {
  private readonly fields = new Map<string, SentField>();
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
      if (last === undefined) {
        const field = { value, json, keyJson: `${JSON.stringify(key)}:` };
        this.fields.set(key, field);
        changes += `${changes === '' ? '' : ','}${field.keyJson}${json}`;
        continue;
      }
      // Kept in place: a connected second changes the same few fields.
      last.value = value;
      if (last.json === json) continue;
      last.json = json;
      changes += `${changes === '' ? '' : ','}${last.keyJson}${json}`;
    }
    if (changes === '') return undefined;
    this.wholeJson = undefined;
    return `{${changes}}`;
  }

  /** The whole view as JSON, written again only after a change. */
  get json(): string {
    if (this.wholeJson === undefined) {
      const parts: string[] = [];
      for (const field of this.fields.values()) parts.push(`${field.keyJson}${field.json}`);
      this.wholeJson = `{${parts.join(',')}}`;
    }
    return this.wholeJson;
  }
}
