import { describe, expect, it } from 'vitest';
import { HONG_KONG_AREA } from './domain/geo';
import {
  DEMO_SERVICE_AREA,
  demoSettings,
  loadSettings,
  mergeSettings,
  storeSettingsProblem,
} from './settings';

describe('the service area setting', () => {
  it.each([
    ['22.1,113.8,22.6,114.5', null],
    [' 22 , 113 , 23 , 115 ', null],
    ['22.6,113.8,22.1,114.5', 'SERVICE_AREA'],
    ['22.1,113.8,22.6', 'SERVICE_AREA'],
    ['22.1,,22.6,114.5', 'SERVICE_AREA'],
    ['-91,0,10,10', 'SERVICE_AREA'],
    ['hk', 'SERVICE_AREA'],
  ])('SERVICE_AREA=%s', (text, problem) => {
    const found = storeSettingsProblem(loadSettings({ SERVICE_AREA: text }));
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });

  it('is Hong Kong unless set, and all but the polar regions in the demo unless set', () => {
    expect(loadSettings({}).serviceArea).toEqual(HONG_KONG_AREA);
    expect(demoSettings(loadSettings({})).serviceArea).toEqual(DEMO_SERVICE_AREA);
    const own = { south: 22, west: 113, north: 23, east: 115 };
    expect(demoSettings(mergeSettings(loadSettings({}), { serviceArea: own })).serviceArea).toEqual(own);
  });
});
