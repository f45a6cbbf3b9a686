import { describe, expect, it } from 'vitest';
import { previewSize } from './preview';

describe('previewSize: covers the photo box at the screen density, never enlarges', () => {
  it.each([
    // photo, box, density → copy
    [[1024, 768], [390, 300], 1, [400, 300]],
    [[1024, 768], [390, 300], 2, [800, 600]],
    [[1024, 768], [390, 300], 3, [800, 600]], // density counted up to 2
    [[768, 1024], [360, 300], 2, [720, 960]], // portrait: the width decides
    [[300, 200], [390, 300], 2, [300, 200]], // already small: as it is
    [[4000, 10], [390, 300], 1, [4000, 10]], // would need enlarging to cover: as it is
  ])('%j in %j at %d → %j', (photo, box, density, copy) => {
    const size = previewSize(photo[0], photo[1], box[0], box[1], density);
    expect([size.width, size.height]).toEqual(copy);
  });
});
