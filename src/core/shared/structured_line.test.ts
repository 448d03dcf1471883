/*
 * Checks that a line given back to the instance that wrote it reads the same as a line that has to
 * be parsed, and that the remembered object is returned for an exact match alone. Both tests share
 * one instance, so each writes its own line first, replacing the one remembered before.
 */
import { describe, expect, it } from 'vitest';
import { StructuredLines } from './structured_line.js';

describe('structured log lines', () => {
  const PREFIX = 'VPN session stats ';
  const lines = new StructuredLines();

  it('reads the line just written as its text says, and other lines by parsing', () => {
    const object = {
      started_at: '2025-05-01T10:00:00.000Z',
      tx_bytes_per_sec: 5,
      session_id: null,
    };
    const line = lines.write(PREFIX, object);
    expect(line).toBe(PREFIX + JSON.stringify(object));
    expect(lines.read(line, PREFIX)).toEqual(JSON.parse(JSON.stringify(object)));
    // The same text built elsewhere reads alike.
    expect(lines.read(`${PREFIX}{"tx_bytes_per_sec":5}`, PREFIX)).toEqual({
      tx_bytes_per_sec: 5,
    });
  });

  it('never takes the written object for another prefix or a line around it', () => {
    const line = lines.write(PREFIX, { session_id: 'VPN subscription {"status":"x"}' });
    // This prefix occurs inside the string value, where the quotes are escaped: the text from the
    // next brace starts with {\" and fails to parse.
    expect(lines.read(line, 'VPN subscription ')).toBeUndefined();
    expect(lines.read(line, 'stats ')).toEqual({
      session_id: 'VPN subscription {"status":"x"}',
    });
    expect(lines.read(`note: ${line}`, PREFIX)).toEqual({
      session_id: 'VPN subscription {"status":"x"}',
    });
    expect(lines.read(`${line} (sampled)`, PREFIX)).toBeUndefined();
    expect(lines.read(PREFIX + '[1]', PREFIX)).toBeUndefined();
  });
});
