import type { Random } from '../../support/random.js';

export interface BadAction {
  readonly contentType: string;
  readonly body: string | Buffer;
  readonly what: string;
}

const ACTIONS = [
  'acceptLicense',
  'selectServer',
  'authorize',
  'connect',
  'disconnect',
  'logout',
  'sandboxEndAccess',
];
const JUNK_VALUES: unknown[] = [
  null,
  true,
  0,
  -1,
  1e308,
  '',
  'x',
  [],
  {},
  [1, 2],
  { id: 'x' },
  '__proto__',
];

/**
 * An action request that is wrong in shape: an unknown name, arguments of the wrong type or
 * with members too many or too few, an envelope that is no object, text that is no JSON, a
 * body sent as another content type, or one too large. None may be carried out.
 */
export function badAction(random: Random): BadAction {
  const json = (value: unknown, what: string): BadAction => ({
    contentType: 'application/json',
    body: JSON.stringify(value),
    what,
  });
  const name = random.pick(ACTIONS);
  const junk = () => random.pick(JUNK_VALUES);
  switch (random.int(0, 13)) {
    case 0:
      return json(
        { action: `${name}${random.pick(['X', ' ', '\u0000', '.', '/..'])}` },
        'unknown action',
      );
    case 1:
      return json(
        { action: random.pick(['__proto__', 'constructor', 'toString', 'hasOwnProperty']) },
        'prototype name',
      );
    case 2:
      return json({ action: junk() }, 'action not text');
    case 3:
      return json({ args: {} }, 'no action');
    case 4:
      return json(
        { action: 'selectServer', args: { id: random.pick([7, null, true, [], {}, '']) } },
        'wrong argument type',
      );
    case 5:
      return json({ action: 'selectServer', args: {} }, 'missing argument');
    case 6:
      return json(
        {
          action: random.pick(['connect', 'logout', 'acceptLicense']),
          args: { [random.pick(['force', 'id', '__proto__'])]: junk() },
        },
        'extra argument',
      );
    case 7:
      return json(
        {
          action: 'authorize',
          args: {
            signInAttempt: random.pick([
              'short',
              'a b c d e f g h i j',
              5,
              '../../etc',
              'x'.repeat(65),
            ]),
          },
        },
        'bad attempt id',
      );
    case 8:
      return json(
        { action: name, args: random.pick([null, 5, 'x', [], true]) },
        'args not an object',
      );
    case 9:
      return json(
        random.pick([null, [], 'connect', 5, [{ action: 'connect' }]]),
        'envelope not an object',
      );
    case 10:
      return json({ action: name, args: {}, extra: junk() }, 'extra envelope member');
    case 11: {
      const text = JSON.stringify({ action: 'connect' });
      return {
        contentType: 'application/json',
        body: text.slice(0, random.int(0, text.length - 1)),
        what: 'truncated JSON',
      };
    }
    case 12:
      return {
        contentType: random.pick([
          'text/plain',
          'application/x-www-form-urlencoded',
          'multipart/form-data',
          '',
        ]),
        body: JSON.stringify({ action: 'connect' }),
        what: 'not sent as JSON',
      };
    default:
      return json(
        { action: 'selectServer', args: { id: 'x'.repeat(random.int(4097, 20_000)) } },
        'oversized body',
      );
  }
}
