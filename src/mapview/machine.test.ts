import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mapArea, withoutCanvas } from './testing';
import { zMap } from './zMap';

let v: InstanceType<typeof zMap.Map>;
beforeEach(() => {
  withoutCanvas();
  mapArea('map_test');
  v = new zMap.Map('map_test', { lat: 48, lng: 7 }, 17, {});
});
afterEach(() => v.map.remove());

const pane = () => v.map.getPanes().markerPane;
const machine = () => pane().querySelector<HTMLElement>('.machineMarker')!;
const shown = (cls: string) => (machine().querySelector<SVGElement>(cls)!.style.display !== 'none');

describe('the machine on the map', () => {
  it('an arrow along the heading while moving, a ring while standing; one marker, moved not rebuilt', () => {
    v.ShowMachine({ lat: 48, lng: 7 }, { heading: 93.4 });
    const first = machine();
    expect([shown('.machineArrow'), shown('.machineStanding')]).toEqual([true, false]);
    expect(first.querySelector('.machineArrow')!.getAttribute('transform')).toBe('rotate(93 24 24)');
    expect(first.dataset.heading).toBe('93');
    v.ShowMachine({ lat: 48.001, lng: 7 }, { heading: null });
    expect(machine()).toBe(first);
    expect([shown('.machineArrow'), shown('.machineStanding')]).toEqual([false, true]);
    expect(v.markerList).toHaveLength(1);
    expect(v.markerList[0].getLatLng()).toMatchObject({ lat: 48.001, lng: 7 });
    // Hollow shapes: the zone under the machine shows through.
    expect([...first.querySelectorAll('path')].every((p) => p.getAttribute('fill') === 'none')).toBe(true);
  });

  it('the landing point shows while a look-ahead gives one, and goes with the machine', () => {
    v.ShowMachine({ lat: 48, lng: 7 }, { heading: 0, landing: { lat: 48.0002, lng: 7 } });
    expect(pane().querySelectorAll('.landingMarker')).toHaveLength(1);
    v.ShowMachine({ lat: 48, lng: 7 }, { heading: 0, landing: null });
    expect(pane().querySelectorAll('.landingMarker')).toHaveLength(0);
    v.ShowMachine({ lat: 48, lng: 7 }, { heading: 0, landing: { lat: 48.0002, lng: 7 } });
    v.RemoveAllMarkers();
    expect(pane().children).toHaveLength(0);
    v.ShowMachine({ lat: 48, lng: 7 }, {});
    expect(pane().querySelectorAll('.machineMarker')).toHaveLength(1);
  });

  it('takes the place of markers added before', () => {
    v.AddMarker({ lat: 47, lng: 6 });
    v.ShowMachine({ lat: 48, lng: 7 });
    expect(pane().querySelectorAll('.my-custom-pin')).toHaveLength(0);
    expect(v.markerList).toHaveLength(1);
  });
});
