/*
 * Pins down order, leaving and re-entrancy of `Signal`, by collecting what listeners hear.
 */
import { describe, expect, it } from 'vitest';
import { Signal } from './signal.js';

describe('Signal', () => {
  it('tells its listeners in order, and a listener that leaves is told no more', () => {
    const signal = new Signal<[number]>();
    const heard: string[] = [];
    const leaveA = signal.subscribe((n) => heard.push(`a${n}`));
    signal.subscribe((n) => heard.push(`b${n}`));
    signal.emit(1);
    leaveA();
    // Leaving a second time finds nothing to remove, and must not take b's subscription instead.
    leaveA();
    signal.emit(2);
    expect(heard).toEqual(['a1', 'b1', 'b2']);
  });

  it('one function subscribed twice leaves one subscription at a time', () => {
    const signal = new Signal();
    let told = 0;
    const listener = () => void told++;
    const leaveFirst = signal.subscribe(listener);
    signal.subscribe(listener);
    leaveFirst();
    signal.emit();
    expect(told).toBe(1);
    expect(signal.listening).toBe(true);
  });

  it('an emit tells those subscribed when it began, whatever they do meanwhile', () => {
    const signal = new Signal();
    const heard: string[] = [];
    // A placeholder, since the first listener needs the name before b has subscribed.
    let leaveB = () => undefined as void;
    signal.subscribe(() => {
      heard.push('a');
      leaveB();
      signal.subscribe(() => heard.push('c'));
    });
    leaveB = signal.subscribe(() => heard.push('b'));
    signal.emit();
    // Leaving and subscribing replace the listener array, while the running emit walks the old
    // one: b is still told, c not yet.
    expect(heard).toEqual(['a', 'b']);
  });
});
