/*
 * Checks the list of figures and how their rows are judged and printed. No benchmark runs here:
 * the second test feeds small hand-made samples through the row and table functions.
 */
import { describe, expect, it } from 'vitest';
import { FIGURES } from './figures/index.js';
import { formatBenchTable, rowOf } from './table.js';

describe('the bench table', () => {
  it('lists every goal of the list once, measured or pending', () => {
    expect(FIGURES.map((figure) => figure.id)).toEqual([
      '1a',
      '1b',
      '2a',
      '2b',
      '3',
      '4a',
      '4b',
      '5a',
      '5b',
      '5c',
      '5d',
      '5e',
      '6',
      '7a',
      '7b',
      '7c',
      '8a',
      '8b',
      '8c',
      '8d',
      ...'abcdefghijklmnopqrs'.split('').map((letter) => `9${letter}`),
    ]);
    // Comparing the two booleans for inequality is an exclusive or: a figure with both a
    // measurement and a pending reason fails, and so does one with neither.
    for (const figure of FIGURES)
      expect(Boolean(figure.measure) !== Boolean(figure.pending)).toBe(true);
  });

  it('judges a ratio goal by the medians and a value goal by the figure alone', () => {
    const [ratioFigure, valueFigure] = [
      FIGURES.find((f) => f.id === '3')!,
      FIGURES.find((f) => f.id === '5c')!,
    ];
    // Sorted, the samples are 4, 5, 9 and 1, 1, 2, so the medians 5 and 1 give the ratio 5.
    const ratio = rowOf(ratioFigure, { unit: 'µs', figure: [9, 4, 5], floor: [1, 2, 1] });
    expect(ratio).toMatchObject({
      figure: { min: 4, median: 5, max: 9 },
      ratio: 5,
      meetsGoal: false,
    });
    // The median 0.2 is judged directly; the floor's median of 0 plays no part.
    const flat = rowOf(valueFigure, { unit: 'B/poll', figure: [0.2, -3, 0.9], floor: [-1, 0, 1] });
    expect(flat).toMatchObject({ meetsGoal: true });
    const pending = { ...FIGURES[0]!, measure: undefined, pending: 'needs host' };
    const table = formatBenchTable([ratio, flat, rowOf(pending)]);
    expect(table).toMatch(/5\.00×/);
    expect(table).toMatch(/pending: needs host/);
  });
});
