import { describe, expect, it } from 'vitest';
import { fingersAbout, middleOf, type PagePoint } from './pinchFingers';

const at = (clientX: number, clientY: number): PagePoint => ({ clientX, clientY });

describe('fingersAbout', () => {
  it.each<[string, PagePoint, PagePoint, PagePoint]>([
    // case, anchor, first finger, second finger
    ['fingers drifted right of the anchor', at(250, 300), at(260, 300), at(460, 300)],
    ['fingers already about the anchor', at(400, 400), at(350, 380), at(450, 420)],
    ['a diagonal pinch left and above', at(180, 400), at(10, 20), at(70, 100)],
    ['the second finger left of the first', at(100, 100), at(300, 50), at(200, 250)],
    ['both fingers on one point', at(50, 60), at(500, 500), at(500, 500)],
  ])('%s: middle on the anchor, spacing and order kept', (_case, anchor, a, b) => {
    const [heldA, heldB] = fingersAbout(anchor, a, b);
    const middle = middleOf(heldA, heldB);
    expect(middle.clientX).toBeCloseTo(anchor.clientX, 9);
    expect(middle.clientY).toBeCloseTo(anchor.clientY, 9);
    // The same step from the first finger to the second: the spacing that sets the zoom, and
    // a turn of the fingers, stay as they are.
    expect(heldB.clientX - heldA.clientX).toBeCloseTo(b.clientX - a.clientX, 9);
    expect(heldB.clientY - heldA.clientY).toBeCloseTo(b.clientY - a.clientY, 9);
  });
});
