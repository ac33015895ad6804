/*
 * Checks that a log line reaches a capturing sink although another sink throws, and how path
 * segments are joined.
 */
import { describe, expect, it } from 'vitest';
import { captureDevLog, devLog, setDevLogConsole } from './dev_log';
import { joinPath } from './files';

describe('devLog', () => {
  it('hands every line to the sinks, and a failing sink stops nobody', async () => {
    setDevLogConsole(false);
    const { addDevLogSink } = await import('./dev_log');
    const remove = addDevLogSink(() => {
      throw new Error('broken sink');
    });
    // Attached second on purpose: sinks run in insertion order, so the throw happens before this
    // one is reached.
    const log = captureDevLog();
    devLog('[CATALOG] loaded', { name: 'Catalog', error: new Error('x') });
    log.stop();
    remove();
    expect(log.messages).toEqual(['[CATALOG] loaded']);
    expect(log.entries[0].name).toBe('Catalog');
  });
});

describe('joinPath', () => {
  // The first part keeps its leading slash, '/logs/' shrinks to 'logs', and an empty part adds no
  // trailing slash.
  it.each([
    [['/data', 'logs', 'app.log'], '/data/logs/app.log'],
    [['/data/', '/logs/', 'a'], '/data/logs/a'],
    [['/data', ''], '/data'],
  ])('%j gives %s', (parts, expected) => {
    expect(joinPath(...parts)).toBe(expected);
  });
});
