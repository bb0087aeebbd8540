import { describe, expect, it } from 'vitest';
import { EmulatorLog } from './emulator_log.js';

describe('the emulator log', () => {
  it('keeps the line numbers of the whole run once old lines are let go', () => {
    const written: string[] = [];
    const log = new EmulatorLog((text) => written.push(text), 3);
    for (const line of ['a', 'b', 'c', 'd', 'e']) log.debugPrint(line);
    expect(log.lines).toEqual(['c', 'd', 'e']);
    // A reader that has seen 4 lines gets the fifth, not nothing.
    expect(log.linesAfter(4)).toEqual(['e']);
    expect(log.linesAfter(5)).toEqual([]);
    // One that fell behind the kept lines gets all that are left.
    expect(log.linesAfter(0)).toEqual(['c', 'd', 'e']);
    log.debugPrint('f\ng');
    expect(log.linesAfter(5)).toEqual(['f\ng']);
    expect(written.slice(-2)).toEqual(['[client] f\n', '[client] g\n']);
  });
});
