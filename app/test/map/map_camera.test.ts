import { describe, expect, it } from 'vitest';
import { MapCamera } from '../../src/platform/map_camera';

function target() {
  const views: [number, number, number][] = [];
  return { views, setView: (center: [number, number], zoom: number) => views.push([...center, zoom]) };
}

describe('map camera', () => {
  it('moves the attached map and remembers the view for a map that attaches later', () => {
    const camera = new MapCamera();
    expect(camera.view).toBeNull();
    camera.moveTo(1.5, 32, 12);
    const first = target();
    camera.attach(first);
    camera.moveTo(0.3, 32.6, 15);
    // The move made before attaching is remembered but not replayed on this map.
    expect(first.views).toEqual([[0.3, 32.6, 15]]);
    camera.viewChanged({ latitude: 0.4, longitude: 32.5, zoom: 14 });
    expect(camera.view).toEqual({ latitude: 0.4, longitude: 32.5, zoom: 14 });
    camera.detach(first);
    camera.moveTo(2, 31, 12);
    expect(first.views).toHaveLength(1);
    expect(camera.view).toEqual({ latitude: 2, longitude: 31, zoom: 12 });
  });

  it('ignores a stale detach and does nothing once disposed', () => {
    const camera = new MapCamera();
    const [old, current] = [target(), target()];
    camera.attach(old);
    camera.attach(current);
    // Detaching a map that has already been replaced must leave the current one attached.
    camera.detach(old);
    camera.moveTo(1, 2, 3);
    expect(current.views).toEqual([[1, 2, 3]]);
    camera.dispose();
    camera.moveTo(4, 5, 6);
    // Attaching again does not revive a disposed camera.
    camera.attach(current);
    camera.moveTo(7, 8, 9);
    expect(current.views).toEqual([[1, 2, 3]]);
    expect(camera.view).toEqual({ latitude: 1, longitude: 2, zoom: 3 });
  });
});
