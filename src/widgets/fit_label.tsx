import { css, type SerializedStyles } from "@emotion/react";
import { type ElementType, type ReactNode, useLayoutEffect, useRef } from "react";
import { madeOnce, useRuleClass } from "./made_rules.tsx";

export interface FitLabelProps {
  children: ReactNode;
  /** The size the label is drawn at when it fits, in CSS pixels. */
  size: number;
  /** The smallest size it may shrink to before it is cut with an ellipsis. */
  minSize?: number;
  lines?: number;
  component?: ElementType;
  /** The caller's look of the text (weight, line height, alignment, its place in a row). */
  look?: SerializedStyles;
  testId?: string;
}

/** The smallest size a label shrinks to so that its words stay whole. */
export const readableMinSize = 12;

function overflows(element: HTMLElement): boolean {
  return element.scrollWidth > element.clientWidth + 0.5 || element.scrollHeight > element.clientHeight + 0.5;
}

interface FitRequest {
  readonly size: number;
  readonly minSize: number;
}

interface Watched {
  request: FitRequest;
  /** The space the label is given, followed for its width. */
  readonly parent: Element | null;
  /** The width of that space when the label was last fitted. */
  width: number | null;
  /** What the last fit depended on (see `fitKey`), while it still holds. */
  fitted: string | null;
}

/**
 * What a label's fit depends on besides the width of its space (followed apart): its text, its sizes
 * and its rules. A label drawn again with all of them unchanged keeps the size it was fitted to.
 */
function fitKey(element: HTMLElement, request: FitRequest): string {
  return `${request.size}/${request.minSize}/${element.className}/${element.textContent}`;
}

/**
 * Fits every label drawn since the last frame in one pass, just before that frame is drawn: each half-
 * pixel step of all the labels that still overflow is one layout of the document, instead of one
 * layout per label and step in the middle of React's commit. Most labels fit at their size, so a new
 * page costs the one layout the frame would have done anyway.
 */
class LabelFitter {
  private readonly pending = new Map<HTMLElement, FitRequest>();
  private readonly watched = new Map<HTMLElement, Watched>();
  private readonly labelsOf = new Map<Element, Set<HTMLElement>>();
  private observer: ResizeObserver | null = null;
  private frame: number | null = null;

  /** Follows `element`'s space: a new width fits it again. */
  watch(element: HTMLElement, request: FitRequest): void {
    const watched = this.watched.get(element);
    if (watched !== undefined) {
      watched.request = request;
      return;
    }
    const parent = element.parentElement;
    this.watched.set(element, { request, parent, width: null, fitted: null });
    if (parent === null || typeof ResizeObserver === "undefined") return;
    let labels = this.labelsOf.get(parent);
    if (labels === undefined) {
      labels = new Set();
      this.labelsOf.set(parent, labels);
      this.observer ??= new ResizeObserver((entries) => this.resized(entries));
      this.observer.observe(parent);
    }
    labels.add(element);
  }

  unwatch(element: HTMLElement): void {
    const parent = this.watched.get(element)?.parent ?? null;
    this.pending.delete(element);
    this.watched.delete(element);
    const labels = parent === null ? undefined : this.labelsOf.get(parent);
    if (parent === null || labels === undefined) return;
    labels.delete(element);
    if (labels.size > 0) return;
    this.labelsOf.delete(parent);
    this.observer?.unobserve(parent);
  }

  /**
   * Fits `element` before the next frame is drawn, unless it was fitted to the same text, sizes and
   * rules and keeps them: each step of a fit is a layout of the document, and the screens around a
   * page are drawn again for every change of the connection.
   */
  request(element: HTMLElement, request: FitRequest): void {
    const watched = this.watched.get(element);
    if (watched !== undefined && watched.fitted !== null && watched.fitted === fitKey(element, request))
      return;
    this.pending.set(element, request);
    if (this.frame !== null) return;
    if (typeof requestAnimationFrame === "undefined") {
      this.flush();
      return;
    }
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      this.flush();
    });
  }

  /** Runs after the frame's layout, so reading the widths costs nothing. */
  private resized(entries: readonly ResizeObserverEntry[]): void {
    for (const entry of entries) {
      const labels = this.labelsOf.get(entry.target);
      if (labels === undefined) continue;
      const width = entry.target.getBoundingClientRect().width;
      for (const label of labels) {
        const watched = this.watched.get(label);
        // Only a new width of the space given can change the fit; the label's own changes cannot.
        if (watched === undefined || watched.width === null || Math.abs(width - watched.width) < 0.5)
          continue;
        this.pending.set(label, watched.request);
      }
    }
    if (this.pending.size > 0) this.flush();
  }

  private flush(): void {
    const labels = [...this.pending].filter(([element]) => element.isConnected);
    this.pending.clear();
    const current = new Map<HTMLElement, number>();
    for (const [element, { size }] of labels) {
      // A label drawn afresh is already at its size; touching its style would cost a layout.
      if (element.hasAttribute("data-fit")) element.removeAttribute("data-fit");
      const fontSize = `${size}px`;
      if (element.style.fontSize !== fontSize) element.style.fontSize = fontSize;
      current.set(element, size);
    }
    const cut: HTMLElement[] = [];
    let active = labels;
    while (active.length > 0) {
      // Reads first, then writes: one layout per step, whatever the number of labels.
      const still = active.filter(([element]) => overflows(element));
      active = [];
      for (const entry of still) {
        const [element, { minSize }] = entry;
        const size = current.get(element) ?? minSize;
        if (size > minSize) {
          const next = Math.max(minSize, size - 0.5);
          current.set(element, next);
          element.style.fontSize = `${next}px`;
          active.push(entry);
        } else {
          cut.push(element);
        }
      }
    }
    for (const element of cut) element.setAttribute("data-fit", "ellipsis");
    for (const [element, request] of labels) {
      const watched = this.watched.get(element);
      if (watched === undefined) continue;
      watched.fitted = fitKey(element, request);
      if (watched.parent !== null) watched.width = watched.parent.getBoundingClientRect().width;
    }
  }

  /** Faces that arrive change the widths of the texts: every label fits again when next drawn. */
  forgetFits(): void {
    for (const watched of this.watched.values()) watched.fitted = null;
  }
}

const fitter = new LabelFitter();
if (typeof document !== "undefined" && document.fonts !== undefined) {
  document.fonts.addEventListener("loadingdone", () => fitter.forgetFits());
}

/** The label's own rules for `lines` lines, made once: a page of buttons costs no styling work for them. */
const clampStyles = new Map<number, SerializedStyles>();
function clampStyle(lines: number): SerializedStyles {
  return madeOnce(clampStyles, lines, () =>
    css({
      display: "-webkit-box",
      WebkitLineClamp: lines,
      WebkitBoxOrient: "vertical",
      overflow: "hidden",
      textOverflow: "ellipsis",
      overflowWrap: "normal",
      wordBreak: "normal",
      minWidth: 0,
      "&[data-fit=ellipsis]": { display: "block", whiteSpace: "nowrap" },
    }),
  );
}

const lookStyles = new WeakMap<SerializedStyles, Map<number, SerializedStyles>>();
function labelStyle(lines: number, look: SerializedStyles | undefined): SerializedStyles {
  if (look === undefined) return clampStyle(lines);
  let byLines = lookStyles.get(look);
  if (byLines === undefined) {
    byLines = new Map();
    lookStyles.set(look, byLines);
  }
  return madeOnce(byLines, lines, () => css([clampStyle(lines), look]));
}

/**
 * A label of at most `lines` lines that breaks only between words: when a word or the text does not
 * fit, the label shrinks in half-pixel steps down to `minSize`, and only then is it cut, on one line,
 * with an ellipsis. It fits again whenever it is drawn and whenever the space it is given changes.
 */
export function FitLabel({
  children,
  size,
  minSize = readableMinSize,
  lines = 2,
  component: Component = "span",
  look,
  testId,
}: FitLabelProps) {
  const ref = useRef<HTMLElement | null>(null);
  const ruleClassOf = useRuleClass();
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    return () => fitter.unwatch(element);
  }, []);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const request = { size, minSize };
    fitter.watch(element, request);
    fitter.request(element, request);
  });
  return (
    <Component
      ref={ref}
      data-testid={testId}
      // Written by React when the label is created or given another size; the fitting shrinks it in between.
      style={{ fontSize: size }}
      className={ruleClassOf(labelStyle(lines, look))}
    >
      {children}
    </Component>
  );
}
