/*
 * Exercises the pure functions behind a lesson's loop list, from tidying a name to filtering
 * stored data. Each takes a list and returns a result without changing it, so nothing is mocked
 * and one `kept` list serves several tests.
 */
import {
  knownLoops,
  loopName,
  MAX_LOOPS,
  removeLoop,
  saveLoop,
  suggestedLoopName,
  type SavedLoop,
} from './loopList';

/**
 * The default length of 4 seconds stays above `MIN_LOOP_SECONDS`, below which `knownLoops` drops a
 * loop.
 */
const loop = (name: string, start: number, end = start + 4): SavedLoop => ({ name, start, end });

test.each([
  ['spaces at the ends and inside are tidied', '  Bars   5–8 ', 'Bars 5–8'],
  ['a long name is cut to 40 characters', 'x'.repeat(50), 'x'.repeat(40)],
])('loopName: %s', (_case, text, name) => {
  expect(loopName(text)).toBe(name);
});

describe('saveLoop', () => {
  const kept = [loop('Intro', 0), loop('Bars 5–8', 30)];

  test('a new loop takes its place in the order of the lesson', () => {
    const saved = saveLoop(kept, loop('Chorus', 12));
    expect(saved.ok && saved.loops.map((item) => item.name)).toEqual([
      'Intro',
      'Chorus',
      'Bars 5–8',
    ]);
  });

  test('a name already kept, in any case, moves that loop instead of adding one', () => {
    // Names match in lower case, and the new spelling replaces the old one.
    const saved = saveLoop(kept, loop('bars 5–8', 40));
    expect(saved).toEqual({ ok: true, loops: [loop('Intro', 0), loop('bars 5–8', 40)] });
  });

  test.each([
    ['a nameless loop', kept, loop('   ', 5), 'Give the loop a name.'],
    [
      'one past the last place',
      Array.from({ length: MAX_LOOPS }, (_, index) => loop(`L${index}`, index * 5)),
      loop('One more', 3),
      `A lesson keeps at most ${MAX_LOOPS} loops.`,
    ],
  ])('refuses %s', (_case, loops, added, notice) => {
    // Spaces alone tidy to an empty name. In the second case none of the 20 kept names matches, so
    // no place is freed.
    expect(saveLoop(loops, added)).toEqual({ ok: false, notice });
  });

  test('removing a loop finds it by name in any case', () => {
    expect(removeLoop(kept, 'INTRO')).toEqual([loop('Bars 5–8', 30)]);
  });
});

test('a suggested name is one the list does not hold yet', () => {
  // Counting starts at the list's length plus one: one loop tries "Loop 2", finds it taken and
  // gives "Loop 3".
  expect(suggestedLoopName([loop('Loop 2', 0)])).toBe('Loop 3');
  expect(suggestedLoopName([loop('Loop 2', 0), loop('Loop 3', 5)])).toBe('Loop 4');
});

test('stored or served loops keep only sound ones', () => {
  expect(
    knownLoops([
      loop('Good', 10, 14),
      { name: 'Too short', start: 10, end: 10.5 },
      { name: 'Backwards', start: 10, end: 5 },
      { name: 'Negative', start: -3, end: 5 },
      { name: 7, start: 1, end: 5 },
      'nonsense',
    ]),
  ).toEqual([loop('Good', 10, 14)]);
  expect(knownLoops({ name: 'not a list' })).toEqual([]);
});
