// Shape outlines as the model draws them: the guide formulas of free-form geometries, their
// paths (arcs, curves, coordinate spaces, fill and stroke), what a malformed or huge geometry
// draws, the preset shapes (points inside and outside each), and the arrowheads of lines.
import { describe, expect, it } from 'vitest';
import {
  builtinGuides,
  customParts,
  evaluateFormula,
  GEOMETRY_LIMITS,
  Pen,
} from '../../../../desktop/editor/engine/model/geometry';
import { PRESET_NAMES } from '../../../../desktop/editor/engine/model/presets';
import {
  arrowheads,
  geometryPath,
  isLineShape,
  openPath,
  shapeParts,
  textMargins,
  trimmedForHeads,
} from '../../../../desktop/editor/engine/model/slide-draw';
import type { CustomGeometry } from '../../../../desktop/editor/engine/model/types';
import { insidePath, pathBounds, pathPoints, polygons } from '../../../support/paths';

/**
 * The outline of a plain 200 × 100 box, written exactly as the model writes it. Tests compare it
 * as text, both to expect the fallback and to rule it out.
 */
const BOX = 'M0 0 L200 0 L200 100 L0 100 Z';

describe('guide formulas', () => {
  // The built-in names for a 200 × 100 box plus two guides of our own, one positive and one
  // negative, so that the sign-dependent formulas take both branches.
  const guides = new Map([...builtinGuides(200, 100), ['a', 30], ['neg', -5]]);
  it.each([
    ['*/ w a 100', 60],
    ['+- w a 50', 180],
    ['+/ w a 2', 115],
    ['?: a w h', 200],
    ['?: neg w h', 100],
    ['abs neg', 5],
    ['at2 w 0', 0],
    ['at2 0 h', 5400000],
    ['cat2 10 1 1', 10 * Math.SQRT1_2],
    ['cos 10 cd2', -10],
    ['max a neg', 30],
    ['min a neg', -5],
    ['mod 3 4 12', 13],
    ['pin 0 neg 10', 0],
    ['pin 0 a 10', 10],
    ['pin 0 5 10', 5],
    ['sat2 10 1 1', 10 * Math.SQRT1_2],
    ['sin 10 cd4', 10],
    ['sqrt 144', 12],
    ['tan 10 2700000', 10],
    ['val -7', -7],
    ['*/ w 1 0', 0],
  ])('%s is %d', (formula, value) => {
    expect(evaluateFormula(formula, guides)).toBeCloseTo(value, 6);
  });

  // ss and ls are the shorter and longer side, so ssd8 is 100 / 8 = 12.5. The cd names are parts
  // of a full circle of 21600000: 3cd4 is three quarters of it, 16200000. Names such as 3cd4 begin
  // with a digit, so a token cannot be taken for a number by its first character.
  it.each([
    ['w', 200],
    ['hc', 100],
    ['vc', 50],
    ['r', 200],
    ['b', 100],
    ['ss', 100],
    ['ls', 200],
    ['wd4', 50],
    ['hd3', 100 / 3],
    ['ssd8', 12.5],
    ['cd4', 5400000],
    ['3cd4', 16200000],
    ['7cd8', 18900000],
  ])('the box names %s as %d', (name, value) => {
    expect(guides.get(name)).toBeCloseTo(value, 6);
  });

  // An unknown operator, an unknown name, a missing operand and an empty formula all throw the
  // same error type. customParts must not let such errors out, as the malformed geometries further
  // down show.
  it.each([['nope 1 2'], ['*/ w zz 1'], ['+- w 1'], ['']])('“%s” is refused', (formula) => {
    expect(() => evaluateFormula(formula, guides)).toThrow(RangeError);
  });
});

/** A free-form geometry of one path from steps written as the file writes them. */
const custom = (
  steps: CustomGeometry['paths'][number]['steps'],
  path: Partial<CustomGeometry['paths'][number]> = {},
  extra: Partial<CustomGeometry> = {},
): CustomGeometry => ({
  adjust: [],
  guides: [],
  paths: [{ ...path, steps }],
  ...extra,
});

describe('free-form geometry', () => {
  it('maps a path’s own coordinate space onto the box', () => {
    // The path's space is 100 × 100 and the box 200 × 100, so x doubles and y stays: the apex at
    // 50 lands on 100.
    const triangle = custom(
      [
        { op: 'M', args: ['50', '0'] },
        { op: 'L', args: ['100', '100'] },
        { op: 'L', args: ['0', '100'] },
        { op: 'Z', args: [] },
      ],
      { w: 100, h: 100 },
    );
    expect(customParts(triangle, 200, 100)).toEqual([{ d: 'M100 0 L200 100 L0 100 Z' }]);
  });

  it('takes points in the shape’s own units (EMU) without a space of its own, through guides', () => {
    // The guide x1 is w · adj / 100000. With adj at 25000 that is 2540000 / 4 = 635000 EMU, which
    // is 50 points; with 50000 it is 100 points. The guide has to be evaluated after the adjust
    // values, and again for each shape that brings its own.
    const geometry = custom(
      [
        { op: 'M', args: ['l', 't'] },
        { op: 'L', args: ['x1', 'vc'] },
        { op: 'L', args: ['l', 'b'] },
        { op: 'Z', args: [] },
      ],
      {},
      { adjust: [['adj', 'val 25000']], guides: [['x1', '*/ w adj 100000']] },
    );
    // The box is 200 × 100 points: 2540000 × 1270000 EMU.
    expect(customParts(geometry, 200, 100)[0]!.d).toBe('M0 0 L50 50 L0 100 Z');
    // The shape's own adjust value wins over the geometry's.
    expect(customParts(geometry, 200, 100, { adj: 50000 })[0]!.d).toBe('M0 0 L100 50 L0 100 Z');
  });

  // The arguments are the two radii, the start angle and the swing, followed by the expected end
  // and number of curves. The y axis points down, so a positive swing runs clockwise. Each curve
  // covers at most a quarter turn: 180° takes two, 360° four, and the 135° of the ellipse two. An
  // ellipse's angles are the directions seen from its centre, not its parameter: 315° meets this
  // one at about (72.4, 27.6), equally far right and up from (50, 50).
  it.each([
    // From the left of a circle of radius 50 about (50, 50), a quarter clockwise ends at its top.
    ['a quarter clockwise', ['50', '50', 'cd2', 'cd4'], [50, 0], 1],
    ['a quarter back', ['50', '50', 'cd2', '-5400000'], [50, 100], 1],
    ['a half', ['50', '50', 'cd2', 'cd2'], [100, 50], 2],
    ['a whole turn', ['50', '50', 'cd2', '21600000'], [0, 50], 4],
    // An ellipse 100 wide, 50 tall: the seen angle of 315° (up and right) meets it where its parameter says.
    [
      'of an ellipse, to a seen angle',
      ['50', '25', 'cd2', '8100000'],
      [50 + 50 * Math.cos(Math.atan2(50, 25)), 50 - 25 * Math.sin(Math.atan2(50, 25))],
      2,
    ],
  ])('an arc %s ends where it should, drawn as cubic curves', (_, args, end, curves) => {
    // The space and the box are both 100 × 100, so nothing is scaled. The pen stands at (0, 50)
    // and the arc starts at cd2, its leftmost point, which puts the centre at (50, 50) for a
    // horizontal radius of 50.
    const [part] = customParts(
      custom(
        [
          { op: 'M', args: ['0', '50'] },
          { op: 'A', args },
        ],
        { w: 100, h: 100 },
      ),
      100,
      100,
    );
    // After the opening move only C commands are allowed, so no arc command may reach the outline.
    expect(part!.d).toMatch(/^M0 50( C[-\d. ]+)+$/);
    expect(part!.d.match(/C/g)).toHaveLength(curves);
    const last = pathPoints(part!.d).at(-1)!;
    expect(last[0]).toBeCloseTo(end[0]!, 1);
    expect(last[1]).toBeCloseTo(end[1]!, 1);
    // Every point of the arc stays on its ellipse, about (50, 50).
    const [rx, ry] = [Number(args[0]), Number(args[1])];
    // Dividing by the radii turns the ellipse into a unit circle, where every point must be at
    // distance 1. A cubic curve only approximates an arc, hence the coarse tolerance. This catches
    // curves that end correctly but bulge on the way.
    for (const [x, y] of polygons(part!.d)[0]!)
      expect(Math.hypot((x - 50) / rx, (y - 50) / ry)).toBeCloseTo(1, 2);
  });

  it('turns a quadratic curve into the cubic one it is', () => {
    // Each cubic control point lies two thirds of the way from its end to the quadratic one. From
    // (0, 0) towards (30, 90) that gives (20, 60), and from (60, 0) it gives (40, 60).
    const [part] = customParts(
      custom(
        [
          { op: 'M', args: ['0', '0'] },
          { op: 'Q', args: ['30', '90', '60', '0'] },
        ],
        { w: 100, h: 100 },
      ),
      100,
      100,
    );
    expect(part!.d).toBe('M0 0 C20 60 40 60 60 0');
  });

  it('keeps each path’s fill and stroke: an unfilled line over a darker face', () => {
    // Three paths in a 10 × 10 space are drawn into a 20 × 20 box, so every coordinate doubles.
    // Each path differs in one property, and a property the file leaves out must stay absent from
    // the part as well.
    const geometry: CustomGeometry = {
      adjust: [],
      guides: [],
      paths: [
        {
          w: 10,
          h: 10,
          fill: 'darken',
          steps: [
            { op: 'M', args: ['0', '0'] },
            { op: 'L', args: ['10', '0'] },
            { op: 'L', args: ['10', '10'] },
            { op: 'Z', args: [] },
          ],
        },
        {
          w: 10,
          h: 10,
          fill: 'none',
          steps: [
            { op: 'M', args: ['0', '10'] },
            { op: 'L', args: ['10', '0'] },
          ],
        },
        {
          w: 10,
          h: 10,
          stroke: false,
          steps: [
            { op: 'M', args: ['0', '0'] },
            { op: 'L', args: ['0', '10'] },
            { op: 'L', args: ['10', '10'] },
            { op: 'Z', args: [] },
          ],
        },
      ],
    };
    const parts = customParts(geometry, 20, 20);
    expect(parts).toEqual([
      { d: 'M0 0 L20 0 L20 20 Z', fill: 'darken' },
      { d: 'M0 20 L20 0', fill: 'none' },
      { d: 'M0 0 L0 20 L20 20 Z', stroke: false },
    ]);
    // Of the three parts only the unfilled one is picked as the line; the two closed faces around
    // it are passed over.
    expect(openPath(parts, false)).toBe('M0 20 L20 0');
  });

  it('an open free-form path is a line: its arrowheads go at its ends', () => {
    // This path does not say that it is unfilled. It counts as a line only because it never
    // closes.
    const shape = {
      custom: custom(
        [
          { op: 'M', args: ['0', '0'] },
          { op: 'L', args: ['100', '0'] },
          { op: 'L', args: ['100', '100'] },
        ],
        { w: 100, h: 100 },
      ),
    };
    const parts = shapeParts(shape, 100, 100);
    expect(isLineShape(shape, parts)).toBe(true);
    expect(openPath(parts, true)).toBe('M0 0 L100 0 L100 100');
    // The Z alone makes the difference: this path encloses no area, yet it is closed and so has no
    // ends for arrowheads to sit on.
    const closed = {
      custom: custom(
        [
          { op: 'M', args: ['0', '0'] },
          { op: 'L', args: ['100', '0'] },
          { op: 'Z', args: [] },
        ],
        { w: 100, h: 100 },
      ),
    };
    expect(isLineShape(closed, shapeParts(closed, 100, 100))).toBe(false);
  });

  // Five steps beyond the limit, with x running from 0 to 99 again and again so that the
  // coordinates stay inside the path's 100 × 100 space.
  const huge = Array.from({ length: GEOMETRY_LIMITS.steps + 5 }, (_, i) => ({
    op: 'L' as const,
    args: [String(i % 100), '5'],
  }));
  // A geometry comes from a document, so whatever is wrong with it must still draw something. In
  // the third row 1e400 is larger than a double can hold and becomes Infinity, whose square root
  // is no usable coordinate either. The guides row goes over its limit by exactly one.
  it.each([
    ['an unknown formula', custom([{ op: 'M', args: ['x', '0'] }], {}, { guides: [['x', 'frob 1 2']] })],
    [
      'an unknown name',
      custom([
        { op: 'M', args: ['nowhere', '0'] },
        { op: 'L', args: ['1', '1'] },
      ]),
    ],
    [
      'a guide that is not a number',
      custom(
        [
          { op: 'M', args: ['x', '0'] },
          { op: 'L', args: ['1', '1'] },
        ],
        {},
        { guides: [['x', 'sqrt 1e400']] },
      ),
    ],
    [
      'an arc with a missing angle',
      custom([
        { op: 'M', args: ['0', '0'] },
        { op: 'A', args: ['5', '5', 'cd4'] },
      ]),
    ],
    ['a point with one coordinate', custom([{ op: 'M', args: ['0'] }])],
    ['no paths', { adjust: [], guides: [], paths: [] }],
    ['more steps than are drawn', custom(huge, { w: 100, h: 100 })],
    [
      'more guides than are read',
      custom(
        [{ op: 'M', args: ['0', '0'] }],
        {},
        {
          guides: Array.from({ length: GEOMETRY_LIMITS.guides + 1 }, (_, i): [string, string] => [
            `g${i}`,
            'val 1',
          ]),
        },
      ),
    ],
  ])('%s draws the box’s outline, without throwing', (_, geometry) => {
    // The result is the whole box and a single part. Steps that were good before the error must
    // not survive as half an outline.
    expect(customParts(geometry, 200, 100)).toEqual([{ d: BOX }]);
  });

  it('a pen refuses more steps than it may hold', () => {
    // The opening move counts towards the limit, so three steps fill this pen and the fourth
    // throws. The calls chain because each step returns the pen.
    const pen = new Pen(3).M(0, 0).L(1, 1).L(2, 2);
    expect(() => pen.L(3, 3)).toThrow(RangeError);
  });
});

// Each row names a preset, its adjust values if any, points that must be covered and points that
// must not. The outside points are chosen where a cruder outline would fail: the hole of the
// donut, the gap between the sun's disc and its rays, the notch of the chevron. Callouts have
// points at y = 1.05, below the box, where only the pointer reaches.
describe('preset shapes', () => {
  // Points (fractions of a 200 × 100 box) inside and outside each outline.
  it.each<[string, Record<string, number> | undefined, [number, number][], [number, number][]]>([
    [
      'roundRect',
      undefined,
      [
        [0.5, 0.5],
        [0.1, 0.5],
      ],
      [[0.005, 0.01]],
    ],
    ['round1Rect', undefined, [[0.01, 0.02]], [[0.995, 0.01]]],
    [
      'round2SameRect',
      undefined,
      [
        [0.01, 0.98],
        [0.99, 0.98],
      ],
      [
        [0.005, 0.01],
        [0.995, 0.01],
      ],
    ],
    [
      'snip2SameRect',
      undefined,
      [[0.01, 0.98]],
      [
        [0.01, 0.02],
        [0.99, 0.02],
      ],
    ],
    ['snip1Rect', { adj: 50000 }, [[0.1, 0.1]], [[0.95, 0.1]]],
    [
      'plaque',
      undefined,
      [
        [0.5, 0.5],
        [0.1, 0.1],
      ],
      [
        [0.01, 0.02],
        [0.99, 0.98],
      ],
    ],
    [
      'diamond',
      undefined,
      [[0.5, 0.5]],
      [
        [0.1, 0.1],
        [0.9, 0.9],
      ],
    ],
    [
      'parallelogram',
      undefined,
      [[0.5, 0.5]],
      [
        [0.05, 0.05],
        [0.95, 0.95],
      ],
    ],
    [
      'trapezoid',
      undefined,
      [
        [0.5, 0.1],
        [0.05, 0.95],
      ],
      [[0.05, 0.05]],
    ],
    [
      'pentagon',
      undefined,
      [
        [0.5, 0.05],
        [0.5, 0.5],
      ],
      [
        [0.05, 0.05],
        [0.05, 0.95],
      ],
    ],
    [
      'hexagon',
      undefined,
      [
        [0.5, 0.5],
        [0.02, 0.5],
      ],
      [[0.02, 0.05]],
    ],
    ['octagon', undefined, [[0.5, 0.5]], [[0.02, 0.02]]],
    [
      'decagon',
      undefined,
      [
        [0.5, 0.5],
        [0.98, 0.5],
      ],
      [[0.02, 0.02]],
    ],
    ['homePlate', undefined, [[0.1, 0.1]], [[0.98, 0.1]]],
    ['chevron', undefined, [[0.5, 0.5]], [[0.1, 0.5]]],
    [
      'rightArrow',
      undefined,
      [
        [0.1, 0.5],
        [0.9, 0.5],
      ],
      [[0.1, 0.1]],
    ],
    [
      'leftArrow',
      undefined,
      [
        [0.9, 0.5],
        [0.1, 0.5],
      ],
      [[0.9, 0.1]],
    ],
    [
      'upArrow',
      undefined,
      [
        [0.5, 0.05],
        [0.5, 0.9],
      ],
      [[0.1, 0.9]],
    ],
    [
      'downArrow',
      undefined,
      [
        [0.5, 0.95],
        [0.5, 0.1],
      ],
      [[0.1, 0.1]],
    ],
    [
      'leftRightArrow',
      undefined,
      [
        [0.05, 0.5],
        [0.95, 0.5],
      ],
      [[0.5, 0.1]],
    ],
    ['notchedRightArrow', undefined, [[0.5, 0.5]], [[0.02, 0.5]]],
    [
      'bentArrow',
      undefined,
      [
        [0.05, 0.9],
        [0.95, 0.25],
      ],
      [[0.5, 0.9]],
    ],
    [
      'uturnArrow',
      undefined,
      [
        [0.05, 0.9],
        [0.5, 0.05],
      ],
      [[0.5, 0.9]],
    ],
    [
      'star5',
      undefined,
      [
        [0.5, 0.5],
        [0.5, 0.05],
      ],
      [
        [0.05, 0.05],
        [0.5, 0.95],
      ],
    ],
    ['star8', undefined, [[0.5, 0.5]], [[0.1, 0.1]]],
    ['star12', undefined, [[0.5, 0.5]], [[0.02, 0.02]]],
    [
      'plus',
      undefined,
      [
        [0.5, 0.5],
        [0.5, 0.05],
      ],
      [[0.05, 0.05]],
    ],
    ['donut', undefined, [[0.05, 0.5]], [[0.5, 0.5]]],
    [
      'noSmoking',
      undefined,
      [
        [0.05, 0.5],
        [0.5, 0.5],
      ],
      [[0.7, 0.3]],
    ],
    [
      'blockArc',
      undefined,
      [[0.5, 0.05]],
      [
        [0.5, 0.5],
        [0.5, 0.95],
      ],
    ],
    [
      'pie',
      undefined,
      [
        [0.25, 0.75],
        [0.75, 0.75],
      ],
      [[0.75, 0.25]],
    ],
    ['chord', undefined, [[0.2, 0.5]], [[0.9, 0.6]]],
    ['frame', undefined, [[0.02, 0.5]], [[0.5, 0.5]]],
    ['halfFrame', undefined, [[0.05, 0.05]], [[0.7, 0.7]]],
    ['corner', undefined, [[0.1, 0.9]], [[0.7, 0.2]]],
    ['can', undefined, [[0.5, 0.5]], [[0.01, 0.99]]],
    [
      'cube',
      undefined,
      [
        [0.3, 0.6],
        [0.9, 0.1],
      ],
      [
        [0.02, 0.02],
        [0.98, 0.98],
      ],
    ],
    [
      'heart',
      undefined,
      [
        [0.5, 0.6],
        [0.3, 0.3],
      ],
      [
        [0.5, 0.1],
        [0.05, 0.9],
      ],
    ],
    [
      'lightningBolt',
      undefined,
      [[0.5, 0.5]],
      [
        [0.9, 0.1],
        [0.1, 0.9],
      ],
    ],
    ['moon', undefined, [[0.1, 0.5]], [[0.9, 0.5]]],
    ['smileyFace', undefined, [[0.5, 0.5]], [[0.02, 0.02]]],
    [
      'sun',
      undefined,
      [
        [0.5, 0.5],
        [0.99, 0.5],
      ],
      [
        [0.78, 0.5],
        [0.02, 0.02],
      ],
    ],
    ['cloud', undefined, [[0.5, 0.5]], [[0.01, 0.01]]],
    [
      'wave',
      undefined,
      [
        [0.5, 0.5],
        [0.2, 0.03],
      ],
      [
        [0.75, 0.05],
        [0.25, 0.95],
      ],
    ],
    [
      'teardrop',
      undefined,
      [
        [0.5, 0.5],
        [0.95, 0.05],
      ],
      [[0.05, 0.05]],
    ],
    [
      'wedgeRectCallout',
      undefined,
      [
        [0.5, 0.5],
        [0.3, 1.05],
      ],
      [[0.8, 1.05]],
    ],
    [
      'wedgeEllipseCallout',
      undefined,
      [
        [0.5, 0.5],
        [0.3, 1.05],
      ],
      [[0.02, 0.02]],
    ],
    ['flowChartDocument', undefined, [[0.5, 0.5]], [[0.1, 0.95]]],
    ['flowChartTerminator', undefined, [[0.5, 0.5]], [[0.01, 0.02]]],
    ['flowChartPreparation', undefined, [[0.5, 0.5]], [[0.05, 0.05]]],
    ['flowChartManualInput', undefined, [[0.5, 0.5]], [[0.05, 0.05]]],
    ['flowChartPunchedCard', undefined, [[0.9, 0.1]], [[0.02, 0.02]]],
    ['flowChartDelay', undefined, [[0.1, 0.1]], [[0.98, 0.02]]],
    ['flowChartDisplay', undefined, [[0.5, 0.5]], [[0.02, 0.05]]],
    ['flowChartMerge', undefined, [[0.5, 0.2]], [[0.1, 0.9]]],
    ['flowChartOffpageConnector', undefined, [[0.5, 0.5]], [[0.05, 0.98]]],
    [
      'flowChartCollate',
      undefined,
      [
        [0.5, 0.1],
        [0.5, 0.9],
      ],
      [[0.1, 0.5]],
    ],
    [
      'bentUpArrow',
      undefined,
      [
        [0.05, 0.9],
        [0.875, 0.15],
      ],
      [[0.3, 0.3]],
    ],
    [
      'leftUpArrow',
      undefined,
      [
        [0.025, 0.75],
        [0.875, 0.15],
      ],
      [[0.3, 0.3]],
    ],
    [
      'rightArrowCallout',
      undefined,
      [
        [0.3, 0.1],
        [0.95, 0.5],
      ],
      [[0.9, 0.1]],
    ],
    [
      'upArrowCallout',
      undefined,
      [
        [0.5, 0.05],
        [0.1, 0.9],
      ],
      [[0.1, 0.1]],
    ],
    [
      'cornerTabs',
      undefined,
      [
        [0.01, 0.02],
        [0.99, 0.98],
      ],
      [[0.5, 0.5]],
    ],
    [
      'mathNotEqual',
      undefined,
      [
        [0.2, 0.35],
        [0.2, 0.65],
      ],
      [
        [0.5, 0.05],
        [0.2, 0.5],
      ],
    ],
    [
      'leftRightUpArrow',
      undefined,
      [
        [0.5, 0.1],
        [0.02, 0.75],
        [0.98, 0.75],
      ],
      [[0.2, 0.3]],
    ],
    [
      'circularArrow',
      undefined,
      [[0.5, 0.08]],
      [
        [0.5, 0.5],
        [0.5, 0.95],
      ],
    ],
    [
      'gear6',
      undefined,
      [
        [0.5, 0.5],
        [0.5, 0.03],
      ],
      [[0.02, 0.02]],
    ],
    [
      'funnel',
      undefined,
      [
        [0.5, 0.3],
        [0.5, 0.95],
      ],
      [[0.05, 0.9]],
    ],
    [
      'curvedRightArrow',
      undefined,
      [[0.06, 0.5]],
      [
        [0.5, 0.5],
        [0.02, 0.02],
      ],
    ],
    [
      'curvedDownArrow',
      undefined,
      [[0.5, 0.06]],
      [
        [0.5, 0.6],
        [0.02, 0.98],
      ],
    ],
  ])('%s covers its inside and leaves its outside', (name, adjust, inside, outside) => {
    // Fractions are scaled to the box before the test, so the right arrow's outside point (0.1,
    // 0.1) becomes (20, 10), above its shaft.
    const d = geometryPath(name, 200, 100, adjust);
    // A plain box would cover nearly all the inside points, so a preset that is drawn as one has
    // to be ruled out separately.
    expect(d).not.toBe(BOX);
    for (const [x, y] of inside) expect(insidePath(d, x * 200, y * 100), `inside at ${x}, ${y}`).toBe(true);
    for (const [x, y] of outside)
      expect(insidePath(d, x * 200, y * 100), `outside at ${x}, ${y}`).toBe(false);
  });

  it('every preset we draw stays in its box, is drawn of curves and lines only, and is not the box', () => {
    // Callouts point beyond their box by design.
    const reaching = /callout|Callout/;
    // These presets have the plain box as their outline by nature, so the last check below has to
    // skip them. A new preset belongs here only if its outline really is the rectangle.
    const boxLike = new Set([
      'rect',
      'flowChartProcess',
      'flowChartPredefinedProcess',
      'flowChartInternalStorage',
      'chartX',
      'chartPlus',
      'chartStar',
    ]);
    for (const name of PRESET_NAMES) {
      for (const part of shapeParts({ geometry: name }, 200, 100)) {
        // The pattern admits M, L, C and Z with plain decimal numbers. It also catches arithmetic
        // gone wrong, since NaN, Infinity and exponents such as 1e-7 contain letters it does not
        // allow.
        expect(part.d, name).toMatch(/^M[-\d. ]+( [MLCZ][-\d. ]*)*$/);
        // Callouts skip only the bounds; the form of their path has been checked by this point.
        if (reaching.test(name)) continue;
        const { x0, y0, x1, y1 } = pathBounds(part.d);
        // One point of slack on each side allows for rounding and for curves that swell slightly
        // past the edge.
        expect(x0, name).toBeGreaterThanOrEqual(-1);
        expect(y0, name).toBeGreaterThanOrEqual(-1);
        expect(x1, name).toBeLessThanOrEqual(201);
        expect(y1, name).toBeLessThanOrEqual(101);
      }
      // The expression is anchored at the start, so it exempts callout1 and borderCallout1 but not
      // wedgeRectCallout, which must still differ from the box.
      if (!boxLike.has(name) && !/^(accent|border|callout)/.test(name))
        expect(geometryPath(name, 200, 100), name).not.toBe(BOX);
    }
  });

  it('faces, lines and brackets keep their own fill and stroke', () => {
    // Fills in what a part leaves out: a missing fill is the normal one and a missing stroke means
    // that the part is stroked. The order of the parts matters too, because later ones are painted
    // over earlier ones.
    const kinds = (name: string) =>
      shapeParts({ geometry: name }, 200, 100).map((p) => [p.fill ?? 'norm', p.stroke ?? true]);
    expect(kinds('cube')).toEqual([
      ['norm', true],
      ['lightenLess', true],
      ['darkenLess', true],
    ]);
    expect(kinds('can')).toEqual([
      ['norm', true],
      ['lighten', true],
    ]);
    // An open curve needs two parts: a filled one without a stroke and a stroked one without a
    // fill. As a single part, the edges that close the filled area would be drawn as lines too.
    // The left bracket is split in the same way.
    expect(kinds('arc')).toEqual([
      ['norm', false],
      ['none', true],
    ]);
    expect(kinds('leftBracket')).toEqual([
      ['norm', false],
      ['none', true],
    ]);
    // Here the first part is an ordinary stroked face, and the unfilled second part adds lines on
    // top of it.
    expect(kinds('flowChartPredefinedProcess')).toEqual([
      ['norm', true],
      ['none', true],
    ]);
    expect(kinds('borderCallout1')).toEqual([
      ['norm', true],
      ['none', true],
    ]);
    // Unlike borderCallout1, this callout has no stroke around its face, while its pointer line is
    // still drawn.
    expect(kinds('callout1')).toEqual([
      ['norm', false],
      ['none', true],
    ]);
  });

  // The last column says whether the point is covered under the given values. A donut adjusted to
  // 5000 has a ring 5 points thick, so (40, 50) falls into its hole. An arrowhead at 150000 is 150
  // points long and begins at x = 50, so it covers (60, 10). The wedge's values are measured from
  // the centre: 70000 puts its tip at x = 240, and the point at x = 210 lies on the way there.
  it.each([
    ['roundRect, rounder', 'roundRect', { adj: 50000 }, [0.1, 0.1], false],
    ['roundRect, square', 'roundRect', { adj: 0 }, [0.005, 0.005], true],
    ['a thin donut', 'donut', { adj: 5000 }, [0.2, 0.5], false],
    ['a long arrowhead', 'rightArrow', { adj2: 150000 }, [0.3, 0.1], true],
    ['a wedge to the right', 'wedgeRectCallout', { adj1: 70000, adj2: 0 }, [1.05, 0.65], true],
    ['a pie of a quarter', 'pie', { adj1: 0, adj2: 5400000 }, [0.25, 0.75], false],
  ])('%s follows its adjust values', (_, name, adjust, [x, y], inside) => {
    expect(insidePath(geometryPath(name, 200, 100, adjust), x! * 200, y! * 100)).toBe(inside);
  });

  it('an arc is stroked along its curve only, from its start to its end angle', () => {
    // The first part is the filled area and is skipped; the second is the visible line.
    const [, stroke] = shapeParts({ geometry: 'arc' }, 200, 100);
    const pts = pathPoints(stroke!.d);
    // Without adjust values the arc runs from the top middle of the box clockwise to the middle of
    // its right side. A closing Z would add a straight line between the two ends.
    expect(pts[0]).toEqual([100, 0]);
    expect(pts.at(-1)).toEqual([200, 50]);
    expect(stroke!.d).not.toMatch(/Z/);
  });
});

describe('text rectangles', () => {
  // Rounds to two decimals so the expected margins can be written out, and lets null through,
  // which Object.entries would throw on.
  const round = (m: ReturnType<typeof textMargins>) =>
    m && Object.fromEntries(Object.entries(m).map(([k, v]) => [k, Math.round(v * 100) / 100]));
  // A single move is enough of a path here, since these rows are about the text rectangle and not
  // the outline.
  const square: CustomGeometry['paths'] = [{ w: 1, h: 1, steps: [{ op: 'M', args: ['0', '0'] }] }];
  // Margins are distances inward from each side of the box. The ellipse's text area is the largest
  // similar rectangle inside it, so the left margin is 100 · (1 − √½) = 29.29 and the top one half
  // of that. For the free-form shape, x is 200 / 4 = 50 and vc is 50, while r and b lie on the
  // box's edges and give 0. A plain rectangle needs no margins and returns null; so does a text
  // rectangle that is reversed or cannot be evaluated.
  it.each([
    ['an ellipse', { geometry: 'ellipse' }, { left: 29.29, top: 14.64, right: 29.29, bottom: 14.64 }],
    ['a diamond', { geometry: 'diamond' }, { left: 50, top: 25, right: 50, bottom: 25 }],
    [
      'a triangle leaning left',
      { geometry: 'triangle', adjust: { adj: 0 } },
      { left: 0, top: 50, right: 100, bottom: 0 },
    ],
    ['a can', { geometry: 'can' }, { left: 0, top: 25, right: 0, bottom: 12.5 }],
    ['a rectangle', { geometry: 'rect' }, null],
    [
      'a free-form shape by its guides',
      { custom: { adjust: [], guides: [['x', '*/ w 1 4']], text: ['x', 'vc', 'r', 'b'], paths: square } },
      { left: 50, top: 50, right: 0, bottom: 0 },
    ],
    [
      'a free-form shape whose rectangle is upside down',
      { custom: { adjust: [], guides: [], text: ['r', 't', 'l', 'b'], paths: square } },
      null,
    ],
    [
      'a free-form shape whose rectangle names nothing known',
      { custom: { adjust: [], guides: [], text: ['nowhere', 't', 'r', 'b'], paths: square } },
      null,
    ],
  ] as [string, Parameters<typeof textMargins>[0], ReturnType<typeof textMargins>][])(
    '%s',
    (_, shape, margins) => {
      expect(round(textMargins(shape, 200, 100))).toEqual(margins);
    },
  );
});

describe('arrowheads', () => {
  const line = 'M0 50 L100 50';
  // Uses one size for both the width and the length of a head, which the line's format keeps as
  // separate values.
  const end = (
    type: 'triangle' | 'stealth' | 'diamond' | 'oval' | 'arrow',
    size: 'sm' | 'med' | 'lg' = 'med',
  ) => ({ type, w: size, len: size });
  it.each([
    // Kind, a point just behind the tip on the line (covered?), a point past the tip (covered?).
    ['triangle', [98, 50], false] as const,
    ['stealth', [98, 50], false] as const,
    ['diamond', [98, 50], true] as const,
    ['oval', [98, 50], true] as const,
    ['arrow', [99, 50], false] as const,
  ])('%s sits at the line’s end', (type, near, beyond) => {
    // The arguments after the line width are the head at the start and the head at the end, so
    // only the end at (100, 50) gets one here.
    const d = arrowheads(line, 2, null, end(type));
    expect(insidePath(d, near[0], near[1])).toBe(true);
    // Triangles and arrows have their tip exactly on the line's end, so nothing is covered past x
    // = 100. Diamonds and ovals are centred on it and reach beyond.
    expect(insidePath(d, 101.5, 50)).toBe(beyond);
    // The returned path holds the heads alone and not the line between them.
    expect(insidePath(d, 50, 50)).toBe(false);
  });

  it('an open arrow is two strokes: the middle behind its tip is not filled', () => {
    const d = arrowheads(line, 1, null, end('arrow', 'lg'));
    expect(insidePath(d, 97, 50)).toBe(false);
    const solid = arrowheads(line, 1, null, end('triangle', 'lg'));
    expect(insidePath(solid, 97, 50)).toBe(true);
  });

  // Lengths are multiples of the line width: 2, 3 and 5 times for small, medium and large, so a
  // width of 2 gives 4, 6 and 10.
  it.each([
    ['sm', 4],
    ['med', 6],
    ['lg', 10],
  ] as const)('a %s head is %d long for a line 2 wide', (size, length) => {
    const { x0, x1 } = pathBounds(arrowheads(line, 2, null, end('triangle', size)));
    // The line is horizontal, so the extent in x is the length of the head.
    expect(x1 - x0).toBeCloseTo(length, 1);
  });

  it('a plain head is a medium triangle at the start; a curve’s head follows its last direction', () => {
    // The value true is shorthand for a head without details of its own and must give exactly the
    // same path as the spelled-out medium triangle.
    expect(arrowheads(line, 2, true, null)).toBe(arrowheads(line, 2, end('triangle'), null));
    // The tip is the first point of a triangle's path, which the curve's checks below rely on as
    // well.
    expect(pathPoints(arrowheads(line, 2, true, null))[0]).toEqual([0, 50]);
    // The direction at the end runs from the last control point (100, 50) to (100, 100), straight
    // down. Taking it from the start of the curve instead would tilt the head.
    const curve = arrowheads('M0 0 C50 0 100 50 100 100', 2, null, true);
    const pts = pathPoints(curve);
    expect(pts[0]).toEqual([100, 100]);
    // Coming straight down at the end, the head's base lies level behind the tip.
    expect(pts[1]![1]).toBeCloseTo(pts[2]![1], 1);
    // The base lies above the tip, back over the curve, so the head points along the line and not
    // against it.
    expect(pts[1]![1]).toBeLessThan(100);
  });
  it.each([
    ['ends short of a triangle at its tail', { tail: true }, 'M0 50 L94 50'],
    [
      'starts short of a stealth head',
      { head: true, headEnd: { type: 'stealth', w: 'med', len: 'lg' } },
      'M10 50 L100 50',
    ],
    [
      'runs on under an oval, a diamond or an open arrow',
      {
        head: true,
        tail: true,
        headEnd: { type: 'oval', w: 'med', len: 'med' },
        tailEnd: { type: 'arrow', w: 'med', len: 'med' },
      },
      'M0 50 L100 50',
    ],
    ['keeps its ends without heads', {}, 'M0 50 L100 50'],
  ] as const)('a line 4 wide %s', (_, ends, path) => {
    expect(trimmedForHeads('M0 50 L100 50', { color: '000000', width: 4, ...ends })).toBe(path);
  });

  it('a curved line ends short along its last direction', () => {
    expect(trimmedForHeads('M0 0 C50 0 100 50 100 100', { color: '000000', width: 2, tail: true })).toBe(
      'M0 0 C50 0 100 50 100 97',
    );
  });
});
