/*
 * Checks that button and gauge box styles follow the scale, and that packed ARGB colours come out
 * as the right CSS text. Sizes reach the styles in two steps: the setting is assigned, then
 * sizeStuff recomputes the sizes store, which the style functions read at each call. The stores
 * are shared by all tests here, so a test that depends on size sets its own scale first.
 */
import { describe, expect, it } from 'vitest';
import { settings } from './settings';
import { sizeStuff, sizes } from './sizes';
import {
  argbToCss,
  greenTextButtonStyle,
  myBorderSide,
  myBoxDecoration,
  myShape,
  myTextButtonStyle,
  redTextButtonStyle,
  trackTextButtonStyle,
} from './styles';

/**
 * Both steps are needed: without sizeStuff the styles would still see the sizes of the previous
 * scale.
 */
function scale(sizeAssets: number): void {
  settings.sizeAssets = sizeAssets;
  sizeStuff();
}

describe('sizes and styles follow sizeAssets', () => {
  // At 1.5 the button is 1.5 * 30 = 45 with radius 22.5, and the gauge text 1.5 * 40 = 60 with
  // radius 30.
  it.each<[number, number, number, number, number]>([
    // sizeAssets, icons and buttons, gauge text, button radius, gauge box radius
    [0.5, 15, 20, 7.5, 10],
    [1.0, 30, 40, 15, 20],
    [1.5, 45, 60, 22.5, 30],
  ])('sizeAssets %s', (sizeAssets, button, gauge, buttonRadius, boxRadius) => {
    scale(sizeAssets);
    expect(sizes).toMatchObject({ sizeIcons: button, sizeButtons: button, sizeTextGauges: gauge });
    expect(myShape()).toEqual({ borderRadius: buttonRadius });
    expect(myTextButtonStyle()).toMatchObject({
      minWidth: button,
      minHeight: button,
      borderRadius: buttonRadius,
    });
    expect(myBoxDecoration().borderRadius).toBe(boxRadius);
  });

  it('builds a new style on every call, following the current scale', () => {
    scale(1.0);
    const before = myTextButtonStyle();
    scale(0.5);
    expect(myTextButtonStyle()).not.toBe(myTextButtonStyle());
    // A style holds plain numbers read when it was built, so an older one keeps its 30 and has to
    // be rebuilt after a scale change.
    expect(before.minWidth).toBe(30);
    expect(myTextButtonStyle().minWidth).toBe(15);
  });
});

describe('button and box looks', () => {
  const grey = '1px solid rgba(158, 158, 158, 1)';

  it.each([
    ['myTextButtonStyle', myTextButtonStyle, 'rgba(255, 255, 255, 1)'],
    ['greenTextButtonStyle', greenTextButtonStyle, 'rgba(165, 214, 167, 1)'],
    ['redTextButtonStyle', redTextButtonStyle, 'rgba(239, 154, 154, 1)'],
    ['myBoxDecoration', myBoxDecoration, 'rgba(255, 255, 255, 1)'],
    ['trackTextButtonStyle while recording', () => trackTextButtonStyle(true), 'rgba(165, 214, 167, 1)'],
    ['trackTextButtonStyle while not', () => trackTextButtonStyle(false), 'rgba(239, 154, 154, 1)'],
  ])('%s: background and an inside grey border', (_name, style, background) => {
    scale(1.0);
    expect(style()).toMatchObject({ backgroundColor: background, border: grey, boxSizing: 'border-box' });
  });

  it('shares one frozen border side', () => {
    expect(myBorderSide).toEqual({ color: 0xff9e9e9e, width: 1, style: 'solid', strokeAlign: 'inside' });
    expect(Object.isFrozen(myBorderSide)).toBe(true);
  });
});

describe('argbToCss', () => {
  // Alpha is the top byte over 255, to three decimals: 0xec is 236 / 255 = 0.925. With alpha 0 the
  // colour channels are still written out.
  it.each<[number, string]>([
    [0xff9e9e9e, 'rgba(158, 158, 158, 1)'],
    [0xffffffff, 'rgba(255, 255, 255, 1)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [0xec0d47a1, 'rgba(13, 71, 161, 0.925)'],
    [0x80ff0000, 'rgba(255, 0, 0, 0.502)'],
    [0x0000ff00, 'rgba(0, 255, 0, 0)'],
  ])('%s is %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});
