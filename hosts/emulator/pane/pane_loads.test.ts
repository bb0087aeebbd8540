/*
 * Drives PaneLoads with hand-made engine events and compares the reports it sends, in order, with
 * what a client should hear. Each case builds a fresh instance through recorded(), feeds it
 * commits, lifecycle names and failures, then reads the list of told lines. The loader id decides
 * which load a lifecycle event belongs to, and the last URL reported as failed decides whether a
 * failure is told again.
 */
import { describe, expect, it } from 'vitest';
import { PaneLoads } from './pane_loads.js';

/**
 * Writes all four callbacks into one list, so an assertion also covers the order between different
 * kinds of report.
 */
function recorded() {
  const told: string[] = [];
  const loads = new PaneLoads({
    started: (url) => told.push(`started ${url}`),
    progress: (value) => told.push(`progress ${value}`),
    finished: () => told.push('finished'),
    failed: (url, description) => told.push(`failed ${url} ${description}`),
  });
  return { loads, told };
}

describe('PaneLoads', () => {
  it('tells a load from its commit to its end, and nothing of it after', () => {
    const { loads, told } = recorded();
    loads.started('L1', 'https://a/1');
    expect(loads.loading).toBe(true);
    loads.subresourceDone();
    loads.lifecycle('L1', 'DOMContentLoaded');
    loads.lifecycle('L1', 'load');
    // The load has finished by now, so both this event and the repeated 'load' return early and
    // add no line after 'finished'.
    loads.subresourceDone();
    loads.lifecycle('L1', 'load');
    expect(told).toEqual([
      'started https://a/1',
      'progress 10',
      'progress 20',
      'progress 70',
      'progress 100',
      'finished',
    ]);
    expect(loads.loading).toBe(false);
    expect(loads.progress).toBe(100);
  });

  it('leaves the events of a document replaced since to themselves', () => {
    const { loads, told } = recorded();
    loads.started('L1', 'https://a/1');
    loads.started('L2', 'https://a/2');
    // The current load is L2, so this L1 event fails the loader id comparison: the last line stays
    // L2's commit at 10 and loading stays true.
    loads.lifecycle('L1', 'load');
    expect(told.at(-1)).toBe('progress 10');
    expect(loads.loading).toBe(true);
  });

  it('takes the error page as a failed load, never a finished one', () => {
    const { loads, told } = recorded();
    // The load is stored with failed set, which makes the two later events return early and keeps
    // loading false although finished was never set.
    loads.errorPage('L1', 'https://a/down');
    loads.subresourceDone();
    loads.lifecycle('L1', 'load');
    expect(told).toEqual(['failed https://a/down net::ERR_FAILED']);
    expect(loads.loading).toBe(false);
  });

  it('tells a failure of one URL once, until a new request or a commit', () => {
    const { loads, told } = recorded();
    loads.failed('https://a/x', 'net::ERR_CONNECTION_REFUSED');
    // Same URL as the failure just told, so the generic net::ERR_FAILED is swallowed and the
    // first, more precise description stands.
    loads.errorPage('L1', 'https://a/x');
    loads.failed('https://a/y', 'net::ERR_TIMED_OUT');
    // Forgets the remembered URL, so the same failure of /y is told a second time; the commit of
    // L2 below does likewise for the third.
    loads.requested();
    loads.failed('https://a/y', 'net::ERR_TIMED_OUT');
    loads.started('L2', 'https://a/z');
    loads.failed('https://a/y', 'net::ERR_TIMED_OUT');
    expect(told.filter((line) => line.startsWith('failed'))).toEqual([
      'failed https://a/x net::ERR_CONNECTION_REFUSED',
      'failed https://a/y net::ERR_TIMED_OUT',
      'failed https://a/y net::ERR_TIMED_OUT',
      'failed https://a/y net::ERR_TIMED_OUT',
    ]);
  });
});
