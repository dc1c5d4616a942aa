/*
 * Checks how the stored scheduler settings reach the shared SrsParameters and get back to the
 * store. Loading parses text and pulls numbers into the range 0.7 to 0.99 for retention and 30 to
 * 36500 for the interval. Unusable text ends at 0.9 and 36500, while missing keys leave the
 * current values.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { read, freshStoreEachTest, write } from '../../helpers/fresh_store';
import { SrsParameters } from '../../../../src/learning/scheduler';
import { loadSrsSettings, saveSrsSettings } from '../../../../src/data/preferences/scheduler_settings';

freshStoreEachTest();

describe('scheduler settings', () => {
  beforeEach(() => {
    // SrsParameters outlives a single test, so known values are set first; otherwise one case
    // would start from what the last one applied.
    SrsParameters.apply({ retention: 0.9, maxInterval: 36500 });
  });

  test.each([
    ['abc', 'abc', 0.9, 36500],
    ['0.5', '10', 0.7, 30],
    [' 0.85 ', '400', 0.85, 400],
    ['0.995', '50000', 0.99, 36500],
    ['NaN', '1.5', 0.9, 36500],
    ['', '', 0.9, 36500],
  ])('stored retention %j and max interval %j load as %f and %i', (retention, maxInterval, r, m) => {
    write('qd_srs_retention', retention);
    write('qd_srs_max_interval', maxInterval);
    loadSrsSettings();
    expect(SrsParameters.retention).toBe(r);
    expect(SrsParameters.maxInterval).toBe(m);
  });

  test('nothing stored leaves the current values', () => {
    SrsParameters.apply({ retention: 0.8, maxInterval: 100 });
    loadSrsSettings();
    expect([SrsParameters.retention, SrsParameters.maxInterval]).toEqual([0.8, 100]);
  });

  test('saveSrsSettings stores the values as given and applies them clamped', () => {
    saveSrsSettings({ maxInterval: 10, retention: 0.5 });
    expect([read('qd_srs_retention'), read('qd_srs_max_interval')]).toEqual(['0.5', '10']);
    expect([SrsParameters.retention, SrsParameters.maxInterval]).toEqual([0.7, 30]);
    saveSrsSettings({ maxInterval: 1124, retention: 0.87 });
    expect([read('qd_srs_retention'), read('qd_srs_max_interval')]).toEqual(['0.87', '1124']);
    // Moves the live values away from the saved ones, so that 0.87 and 1124 can only come from the
    // store.
    SrsParameters.apply({ retention: 0.9, maxInterval: 36500 });
    loadSrsSettings();
    expect([SrsParameters.retention, SrsParameters.maxInterval]).toEqual([0.87, 1124]);
  });
});
