/*
 * Checks `resultMisfit` and `drawnResult` together on the three outcomes a result can have. One
 * that fits its layout gives null and the result itself; one of a kind without a layout gives null
 * twice; a known kind with a wrong field gives that field's path and null. The valid samples come
 * from the simulator's own vehicle model, so a change to its result shapes that the schemas don't
 * accept fails here.
 */
import { describe, expect, it } from 'vitest';
import { VehicleModel } from '../main/sim-vehicle-server/vehicleModel.js';
import { drawnResult, resultMisfit } from './deviceResults.js';

describe('results the card can show', () => {
  const model = new VehicleModel();
  // Runs while the tests are being collected, before the tables below call the model, so their
  // rows are read in this scenario.
  model.setScenario('misfire');

  it.each([
    ['ecus', model.listEcus()],
    ['vehicle', model.vehicleInfo()],
    ['live_data', model.readLiveData('engine')],
    ['dtcs', model.readDtcs('engine')],
    ['freeze_frame', model.readFreezeFrame('P0300')],
    ['lights', model.readLights()],
    ['health', model.health()],
    ['write_result', model.resetServiceInterval()],
    ['write_result with a note', { kind: 'write_result', summary: '完成', lines: [], note: '请试车' }],
  ])('passes the simulator’s own %s result and draws it', (_kind, result) => {
    expect(resultMisfit(result)).toBeNull();
    // `toBe` demands the same object: the result is handed on as it came, not as the copy that
    // schema parsing makes.
    expect(drawnResult(result)).toBe(result);
  });

  // The card shows these as an empty frame: shown, never a failure.
  it.each([
    [{ kind: 'gauges', gauges: [] }],
    [{ kind: 'constructor' }],
    [{ kind: 'checks', checks: [], preview: '', warning: '', allOk: true, needRead: [] }],
  ])('passes %j without a layout to draw it in', (result) => {
    // The 'constructor' row holds because kinds are looked up with `Object.hasOwn`; a plain lookup
    // would find the member every object inherits.
    expect(resultMisfit(result)).toBeNull();
    expect(drawnResult(result)).toBeNull();
  });

  // A valid reading that the rows below spread and then spoil in one place, so the path reported
  // can come only from that change.
  const live = model.readLiveData('engine');
  const param = live.params[0];
  it.each([
    [null, 'kind'],
    ['{"kind":"lights"}', 'kind'],
    [[{ kind: 'lights', lights: [] }], 'kind'],
    [{ lights: [] }, 'kind'],
    [undefined, 'kind'],
    [{ kind: 1 }, 'kind'],
    [{ ...live, params: undefined }, 'params'],
    [{ ...live, counts: { normal: 1 } }, 'counts.warn'],
    [{ ...live, params: [{ ...param, status: 'ok' }] }, 'params[0].status'],
    [{ ...live, params: [{ ...param, history: [1, '2'] }] }, 'params[0].history[1]'],
    [{ ...live, params: [{ ...param, normal: { min: 0 } }] }, 'params[0].normal.max'],
    [{ kind: 'dtcs', ecuName: '发动机', dtcs: [{ code: 'P0300', desc: '失火', severity: 'info' }] }, 'dtcs[0].severity'],
    [{ kind: 'lights', lights: [{ no: '1', name: '机油', state: 'on' }] }, 'lights[0].no'],
    [{ kind: 'health', score: 90, activeDtcs: 0, systems: [{ ecu: 'engine', name: '发动机', status: 'normal', issues: '无' }] }, 'systems[0].issues'],
    [{ kind: 'write_result', summary: '完成', lines: [], note: { text: '请试车' } }, 'note'],
    [{ kind: 'write_result', lines: [] }, 'summary'],
    [{ kind: 'vehicle', model: 'x', engine: 'x', transmission: 'x', vin: 'x', odometerKm: '86420' }, 'odometerKm'],
  ])('refuses %j at %s', (result, at) => {
    // Only the first misfit is reported: `counts: { normal: 1 }` lacks both `warn` and `alarm`,
    // and the answer is 'counts.warn'.
    expect(resultMisfit(result)).toBe(at);
    expect(drawnResult(result)).toBeNull();
  });
});
