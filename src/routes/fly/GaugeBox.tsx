import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { myBoxDecoration } from '../../common/setup/styles';
import { Icon } from '../../ui/Icon';
import type { Rect } from '../../ui/placement';
import { MIN_TEXT_PX } from '../../ui/textFloor';

/** Inner spacing of a gauge box on every side, logical pixels. */
const PADDING = 5;
/** Kept free beside the texts, logical pixels: text widths do not scale exactly with the font size. */
const SPARE = 1;
/** A unit's size against its figure's. */
const UNIT_SHARE = 0.4;

export interface GaugeBoxProps {
  /** Accessible name; the named element holds the value texts. */
  label: string;
  rect: Rect;
  icon: string;
  iconSize: number;
  /** Font size of the figures before any fit, logical pixels; the corners round by half the size used. */
  textSize: number;
  /** The texts as shown: whenever they change the box checks again that they fit. */
  fitKey: string;
  /**
   * The widest the box may grow, centred on its place, where its texts at their least legible
   * size still do not fit (a destination with its name, ETE and ETA at a small scale); absent: never.
   */
  widest?: number;
  children: ReactNode;
}

/** Rounds of measuring: texts held at the least size shrink less than the factor says. */
const FIT_ROUNDS = 3;

/** The width of the texts, each figure with its unit. */
function textsWidth(box: HTMLElement): number {
  let needed = 0;
  for (const part of box.querySelectorAll('.tw-gauge-part')) needed += part.getBoundingClientRect().width;
  return needed;
}

/** The top and bottom of the texts' glyph boxes, page pixels. */
function textsSpan(box: HTMLElement): { top: number; bottom: number } {
  let top = Number.POSITIVE_INFINITY;
  let bottom = Number.NEGATIVE_INFINITY;
  for (const text of box.querySelectorAll('.tw-gauge-text, .tw-gauge-unit')) {
    const range = document.createRange();
    range.selectNodeContents(text);
    const r = range.getBoundingClientRect();
    top = Math.min(top, r.top);
    bottom = Math.max(bottom, r.bottom);
  }
  return { top, bottom };
}

/**
 * Moves the texts up or down, through --tw-drop, just as far as keeps their glyph boxes inside
 * the box where they fit in its height: a figure on its half-height line reaches higher above
 * it than below, and at the box's full text size its top would stand a fraction out.
 */
function dropIntoBox(box: HTMLElement): void {
  box.style.setProperty('--tw-drop', '0px');
  const frame = box.getBoundingClientRect();
  const span = textsSpan(box);
  let drop = 0;
  if (span.top < frame.top) drop = Math.min(frame.top - span.top, frame.bottom - span.bottom);
  else if (span.bottom > frame.bottom) drop = -Math.min(span.bottom - frame.bottom, span.top - frame.top);
  if (drop !== 0) box.style.setProperty('--tw-drop', `${Math.ceil(drop * 100) / 100}px`);
}

/**
 * Shrinks the texts of a box until they fit beside its icon, through the factor --tw-fit (1
 * where they fit at full size); no text goes below the least legible size. Where they still do
 * not fit, a box that may grow widens about its centre, up to `widest`. Then the texts keep
 * inside the box from top to bottom. A hidden box has no width: it is fitted when shown.
 */
function fitTexts(box: HTMLElement, iconSize: number, rect: Rect, widest: number | undefined): void {
  box.style.width = `${rect.width}px`;
  box.style.left = `${rect.left}px`;
  if (box.clientWidth === 0) return;
  const chrome = box.offsetWidth - box.clientWidth + 2 * PADDING + iconSize + SPARE;
  const room = Math.max(0, rect.width - chrome);
  let factor = 1;
  box.style.setProperty('--tw-fit', '1');
  for (let round = 0; round < FIT_ROUNDS && textsWidth(box) > room; round++) {
    factor = Math.floor(factor * (room / textsWidth(box)) * 1000) / 1000;
    box.style.setProperty('--tw-fit', String(factor));
  }
  const needed = textsWidth(box);
  if (widest !== undefined && needed > room) {
    const width = Math.min(widest, needed + chrome);
    box.style.width = `${width}px`;
    box.style.left = `${rect.left - (width - rect.width) / 2}px`;
  }
  dropIntoBox(box);
}

/**
 * One instrument: the icon at the left, the values spread to the right end. Texts too long
 * for the box (an altitude of five digits at a large scale) are scaled down to fit it rather
 * than run over its edge, after every change of text, size, screen or loaded typeface.
 */
export function GaugeBox({ label, rect, icon, iconSize, textSize, fitKey, widest, children }: GaugeBoxProps) {
  const box = useRef<HTMLFieldSetElement>(null);
  const { width, height } = rect;
  // The place as last given, for fits that a resize or a typeface starts.
  const place = useRef({ rect, widest });
  place.current = { rect, widest };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the texts, their size and the box are measured, not read
  useLayoutEffect(
    function fitTheTexts() {
      const element = box.current;
      if (element) fitTexts(element, iconSize, rect, widest);
    },
    [fitKey, textSize, iconSize, width, height, rect.left, widest],
  );
  useLayoutEffect(
    function fitWhenResized() {
      const element = box.current;
      if (!element) return;
      // Also when a hidden screen is shown again: its boxes go from no size to theirs.
      const refit = () => fitTexts(element, iconSize, place.current.rect, place.current.widest);
      const observer = new ResizeObserver(refit);
      observer.observe(element);
      // And when the figures' typeface arrives: texts first set in the fallback have another width.
      document.fonts.addEventListener('loadingdone', refit);
      return () => {
        observer.disconnect();
        document.fonts.removeEventListener('loadingdone', refit);
      };
    },
    [iconSize],
  );
  return (
    // A fieldset is a named group: the name and the value texts in one element.
    <fieldset
      ref={box}
      aria-label={label}
      className="tw-gauge"
      style={{
        ...myBoxDecoration(),
        // Half the text size actually used: a box shrunk with its texts stays a box.
        borderRadius: `calc(${textSize / 2}px * var(--tw-fit, 1))`,
        left: rect.left,
        top: rect.top,
        width,
        height,
        padding: PADDING,
      }}
    >
      <Icon path={icon} size={iconSize} />
      {children}
    </fieldset>
  );
}

/**
 * A value text of a gauge in cockpit type, at the given font size and line height 0.5 × that
 * size, and its unit after it at 0.4 × the size, if it has one; neither below the least legible size.
 */
export function GaugeText({ text, fontSize, unit }: { text: string; fontSize: number; unit?: string }) {
  return (
    <span className="tw-gauge-part tw-figure">
      <span
        className="tw-gauge-text"
        style={{ fontSize: `max(${MIN_TEXT_PX}px, calc(${fontSize}px * var(--tw-fit, 1)))`, lineHeight: 0.5 }}
      >
        {text}
      </span>
      {unit && (
        <span
          className="tw-gauge-unit"
          style={{
            fontSize: `max(${MIN_TEXT_PX}px, calc(${UNIT_SHARE * fontSize}px * var(--tw-fit, 1)))`,
            lineHeight: 0.5,
          }}
        >
          {unit}
        </span>
      )}
    </span>
  );
}
