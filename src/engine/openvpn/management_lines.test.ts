/*
 * Feeds literal management-interface lines to the parser, the splitter and the quoting function
 * and compares what comes back. The three cases share nothing, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { LineSplitter, parseManagementLine, quoteManagementValue } from './management_lines.js';

describe('the management-line reader', () => {
  // The last two rows fall back to `other` by different routes: BYTECOUNT is a type the parser has
  // no case for, while `not-a-time` becomes NaN and makes the STATE parser give up.
  it.each([
    [
      '>STATE:1735689612,RECONNECTING,ping-restart,,,,,',
      {
        kind: 'state',
        time: 1735689612,
        word: 'RECONNECTING',
        detail: 'ping-restart',
        localIp: '',
      },
    ],
    [
      '>STATE:1735689601,CONNECTED,SUCCESS,10.8.0.6,192.0.2.10,1194,,',
      { kind: 'state', word: 'CONNECTED', detail: 'SUCCESS', localIp: '10.8.0.6' },
    ],
    ['>STATE:1735689600,ASSIGN_IP,,10.8.0.6,,,,', { kind: 'state', word: 'ASSIGN_IP' }],
    ['>HOLD:Waiting for hold release:1', { kind: 'hold', waitSeconds: 1 }],
    ['>HOLD:Waiting for hold release:0', { kind: 'hold', waitSeconds: 0 }],
    [">PASSWORD:Need 'Auth' username/password", { kind: 'needAuth' }],
    [
      ">PASSWORD:Verification Failed: 'Auth' ['VPN access is disabled']",
      { kind: 'authFailed', reason: 'VPN access is disabled' },
    ],
    [
      ">PASSWORD:Verification Failed: 'Auth' ['VPN subscription expired for this user']",
      { kind: 'authFailed', reason: 'VPN subscription expired for this user' },
    ],
    [">PASSWORD:Verification Failed: 'Auth'", { kind: 'authFailed', reason: undefined }],
    [
      '>FATAL:Cannot open TUN/TAP dev /dev/net/tun: No such file or directory (errno=2)',
      {
        kind: 'fatal',
        message: 'Cannot open TUN/TAP dev /dev/net/tun: No such file or directory (errno=2)',
      },
    ],
    ['SUCCESS: hold release succeeded', { kind: 'success', text: 'hold release succeeded' }],
    [
      "ERROR: unknown command [bogus], enter 'help' for more options",
      { kind: 'error', text: "unknown command [bogus], enter 'help' for more options" },
    ],
    [">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info", { kind: 'info' }],
    [
      '>LOG:1735689600,W,VERIFY X509NAME ERROR: CN=vpn.other.test, must be vpn.example.test',
      {
        kind: 'log',
        flags: 'W',
        text: 'VERIFY X509NAME ERROR: CN=vpn.other.test, must be vpn.example.test',
      },
    ],
    ['>BYTECOUNT:1234,5678', { kind: 'other' }],
    ['>STATE:not-a-time,CONNECTED', { kind: 'other' }],
  ])('reads %s', (line, expected) => {
    // Partial match: a row checks only the fields it names, so the ASSIGN_IP row says nothing
    // about the address in its line.
    expect(parseManagementLine(line)).toMatchObject(expected);
  });

  it('splits CRLF lines across chunks, multi-byte text included, and refuses an endless line', () => {
    const splitter = new LineSplitter(32);
    const bytes = Buffer.from('>HOLD:Waiting for hold release:1\r\n>INFO:grüße\r\n>STA');
    // The HOLD line is 32 bytes plus CRLF, so a cut at 40 leaves the six bytes of `>INFO:` waiting
    // in the splitter for the next chunk.
    expect(splitter.push(bytes.subarray(0, 40))).toEqual(['>HOLD:Waiting for hold release:1']);
    expect(splitter.push(bytes.subarray(40))).toEqual(['>INFO:grüße']);
    // Joins the `>STA` left over from before; this line ends in a bare LF, which is accepted like
    // CRLF.
    expect(splitter.push(Buffer.from('TE:1,WAIT,,,,,,\n'))).toEqual(['>STATE:1,WAIT,,,,,,']);
    // Nothing is left over by now, so 40 bytes without a line end exceed the bound of 32 on their
    // own.
    expect(() => splitter.push(Buffer.alloc(40, 0x41))).toThrow(/over-long/);
  });

  it('quotes command values as the config parser reads them and refuses line breaks', () => {
    expect(quoteManagementValue('a"b\\c')).toBe('"a\\"b\\\\c"');
    // Sent as it is, the line break would end the password command and make `signal SIGTERM` a
    // command of its own.
    expect(() => quoteManagementValue('tok\nsignal SIGTERM')).toThrow(/control character/);
  });
});
