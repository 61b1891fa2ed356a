/*
 * Checks `unshowable` from both sides: results of the simulator's model must pass, and altered or
 * foreign values must be refused with the path of the first field that does not fit. The accepted
 * live-data result also serves as the base for several refused ones.
 */
import { describe, expect, it } from 'vitest';
import { VehicleModel } from '../sim-vehicle-server/vehicleModel.js';
import { unshowable } from './resultShape.js';

describe('results the card can show', () => {
  const model = new VehicleModel();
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
  ])('passes the simulator’s own %s result', (_kind, result) => {
    expect(unshowable('t', result)).toBeNull();
  });

  // Rows that spread `live` or `param` change one field of a valid result, so the path reported
  // can only come from that change.
  const live = model.readLiveData('engine');
  const param = live.params[0];
  // Fields are checked in the order of the shape table: with `counts` as `{ normal: 1 }`, `normal`
  // passes and the missing `warn` is reported. A value without a known `kind` stops there, before
  // its other fields are looked at. The `constructor` row needs the own-property lookup, since a
  // plain one would find the member inherited from `Object.prototype`.
  it.each([
    [null, 'kind'],
    ['{"kind":"lights"}', 'kind'],
    [[{ kind: 'lights', lights: [] }], 'kind'],
    [{ lights: [] }, 'kind'],
    [{ kind: 'gauges', gauges: [] }, 'kind'],
    [{ kind: 'constructor' }, 'kind'],
    [{ kind: 'checks', checks: [], preview: '', warning: '', allOk: true, needRead: [] }, 'kind'],
    [{ ...live, params: undefined }, 'params'],
    [{ ...live, counts: { normal: 1 } }, 'counts.warn'],
    [{ ...live, params: [{ ...param, status: 'ok' }] }, 'params[0].status'],
    [{ ...live, params: [{ ...param, history: [1, '2'] }] }, 'params[0].history[1]'],
    [{ ...live, params: [{ ...param, normal: { min: 0 } }] }, 'params[0].normal.max'],
    [{ kind: 'dtcs', ecuName: '发动机', dtcs: [{ code: 'P0300', desc: '失火', severity: 'info' }] }, 'dtcs[0].severity'],
    [{ kind: 'lights', lights: [{ no: '1', name: '机油', state: 'on' }] }, 'lights[0].no'],
    [{ kind: 'health', score: 90, activeDtcs: 0, systems: [{ ecu: 'engine', name: '发动机', status: 'normal', issues: '无' }] }, 'systems[0].issues'],
    [{ kind: 'write_result', summary: '完成', lines: [], note: { text: '请试车' } }, 'note'],
    [{ kind: 'vehicle', model: 'x', engine: 'x', transmission: 'x', vin: 'x', odometerKm: '86420' }, 'odometerKm'],
  ])('refuses %j at %s', (result, at) => {
    expect(unshowable('read_x', result)).toBe(`工具 read_x 的结果无法显示：${at}`);
  });
});
