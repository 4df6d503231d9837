/*
 * Checks that queued tasks do not overlap and that a failure reaches its own caller without
 * stopping the next task.
 */
import { createSerialQueue } from './serialQueue';

describe('createSerialQueue', () => {
  test('runs tasks one after another, and a failed task holds nothing up', async () => {
    const inTurn = createSerialQueue();
    const order: string[] = [];
    const task =
      (name: string, fail = false) =>
      async () => {
        order.push(`${name} start`);
        // The pause gives the second task a chance to start early if the queue let it.
        await new Promise((resolve) => setTimeout(resolve, 1));
        order.push(`${name} end`);
        if (fail) throw new Error(name);
      };
    const first = inTurn(task('a', true));
    const second = inTurn(task('b'));
    await expect(first).rejects.toThrow('a');
    await second;
    expect(order).toEqual(['a start', 'a end', 'b start', 'b end']);
  });
});
