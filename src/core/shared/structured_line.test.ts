import { describe, expect, it } from 'vitest';
import { readStructuredLine, writeStructuredLine } from './structured_line.js';

describe('structured log lines', () => {
  const PREFIX = 'VPN session stats ';

  it('reads the line just written as its text says, and other lines by parsing', () => {
    const object = {
      started_at: '2025-05-01T10:00:00.000Z',
      tx_bytes_per_sec: 5,
      session_id: null,
    };
    const line = writeStructuredLine(PREFIX, object);
    expect(line).toBe(PREFIX + JSON.stringify(object));
    expect(readStructuredLine(line, PREFIX)).toEqual(JSON.parse(JSON.stringify(object)));
    // The same text built elsewhere reads alike.
    expect(readStructuredLine(`${PREFIX}{"tx_bytes_per_sec":5}`, PREFIX)).toEqual({
      tx_bytes_per_sec: 5,
    });
  });

  it('never takes the written object for another prefix or a line around it', () => {
    const line = writeStructuredLine(PREFIX, { session_id: 'VPN subscription {"status":"x"}' });
    expect(readStructuredLine(line, 'VPN subscription ')).toBeUndefined();
    expect(readStructuredLine(line, 'stats ')).toEqual({
      session_id: 'VPN subscription {"status":"x"}',
    });
    expect(readStructuredLine(`note: ${line}`, PREFIX)).toEqual({
      session_id: 'VPN subscription {"status":"x"}',
    });
    expect(readStructuredLine(`${line} (sampled)`, PREFIX)).toBeUndefined();
    expect(readStructuredLine(PREFIX + '[1]', PREFIX)).toBeUndefined();
  });
});
