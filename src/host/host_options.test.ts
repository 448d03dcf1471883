import { describe, expect, it } from 'vitest';
import { parseHostOptions, UsageError } from './host_options.js';

describe('the lab on the command line', () => {
  it('takes --lab with a user and a data folder, and knows when the folder was given', () => {
    const parsed = parseHostOptions(['--lab', '--user', 'ann', '--data-dir', '/tmp/lab-data']);
    expect(parsed).toMatchObject({
      help: false,
      options: { lab: true, labUser: 'ann', dataDir: '/tmp/lab-data', dataDirGiven: true },
    });
    expect(parseHostOptions(['--lab'])).toMatchObject({ options: { dataDirGiven: false } });
  });

  it.each([
    [['--lab', '--engine', 'unix:/tmp/e.sock'], '--lab brings its own engine'],
    [['--lab', '--assets', '/tmp/bundle'], '--lab brings its own engine and catalog'],
    [['--user', 'ann'], '--user goes with --lab'],
    [['--lab-panel', '/tmp/lab.sock'], '--lab-panel is set by the lab'],
    [['--lab', '--lab-panel', '/tmp/lab.sock'], '--lab-panel is set by the lab'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseHostOptions(argv)).toThrow(UsageError);
    expect(() => parseHostOptions(argv)).toThrow(message);
  });
});
