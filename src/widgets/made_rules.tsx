// Rules made once and used by class name. The parts that every page draws many times (buttons, their
// rows, labels and icons) take a class instead of the style system's wrapper components, so drawing
// them is plain elements: no styling work and no extra components for each part of each button.
import {
  type EmotionCache,
  css as rules,
  type SerializedStyles,
  __unsafe_useEmotionCache as useEmotionCache,
} from "@emotion/react";
import { isValidElement, type ReactNode } from "react";
import type { AppIcon } from "./app_visual.tsx";

/** What `make` gives for `key`, made on the first call for that key and kept in `made`. */
export function madeOnce<K, V>(made: Map<K, V>, key: K, make: () => V): V {
  let value = made.get(key);
  if (value === undefined) {
    value = make();
    made.set(key, value);
  }
  return value;
}

/** The class of `styles`, their rules put in the page's style sheet on first use. */
export function ruleClass(cache: EmotionCache, styles: SerializedStyles): string {
  const className = `${cache.key}-${styles.name}`;
  if (cache.inserted[styles.name] === undefined) {
    // Keyframes the rules name travel with them.
    let current: SerializedStyles | undefined = styles;
    do {
      cache.insert(current === styles ? `.${className}` : "", current, cache.sheet, true);
      current = current.next;
    } while (current !== undefined);
  }
  return className;
}

/** Gives the class of rules made once, for the style sheet of the page the component is drawn in. */
export function useRuleClass(): (styles: SerializedStyles) => string {
  const cache = useEmotionCache();
  // Only a render without a document has no style sheet; the panel is always drawn in a page.
  if (cache === null) throw new Error("rules made once need a document to live in");
  return (styles) => ruleClass(cache, styles);
}

interface IconDrawing {
  readonly paths: ReactNode;
  readonly testId: string | undefined;
}

const drawings = new WeakMap<AppIcon, IconDrawing | null>();

/**
 * The drawing of an icon of the Material set: such an icon is a component that hands its paths to the
 * toolkit's icon component, so asking it once for what it draws gives the paths; null for any other
 * component.
 */
function drawingOf(icon: AppIcon): IconDrawing | null {
  let drawing = drawings.get(icon);
  if (drawing !== undefined) return drawing;
  drawing = null;
  const render = (icon as unknown as { type?: { render?: (props: object, ref: null) => unknown } }).type
    ?.render;
  if (typeof render === "function") {
    const element = render({}, null);
    if (isValidElement<{ children?: ReactNode; "data-testid"?: string }>(element)) {
      const { children, "data-testid": testId } = element.props;
      if (children !== undefined && children !== null) drawing = { paths: children, testId };
    }
  }
  drawings.set(icon, drawing);
  return drawing;
}

export interface PlainIconProps {
  icon: AppIcon;
  /** Drawn at this size, in CSS pixels. */
  size: number;
  color: string;
  part?: string;
}

// The toolkit icon's own look.
const plainIconStyle = rules({
  userSelect: "none",
  width: "1em",
  height: "1em",
  display: "inline-block",
  flex: "none",
  fill: "currentColor",
  transition: "fill 200ms cubic-bezier(0.4, 0, 0.2, 1) 0ms",
});

/**
 * An icon of the Material set drawn as a plain <svg> of its paths, with the toolkit icon's look (1 em
 * square, in the current colour, never shrunk); any other icon component is drawn as it is.
 */
export function PlainIcon({ icon: Icon, size, color, part }: PlainIconProps) {
  const ruleClassOf = useRuleClass();
  const drawing = drawingOf(Icon);
  if (drawing === null) return <Icon data-part={part} style={{ flex: "none", fontSize: size, color }} />;
  return (
    <svg
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      data-testid={drawing.testId}
      data-part={part}
      className={ruleClassOf(plainIconStyle)}
      style={{ fontSize: size, color }}
    >
      {drawing.paths}
    </svg>
  );
}
