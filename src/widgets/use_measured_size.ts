import { type RefObject, useLayoutEffect, useState } from "react";

export interface MeasuredSize {
  readonly width: number;
  readonly height: number;
}

const zero: MeasuredSize = Object.freeze({ width: 0, height: 0 });

/** The last size measured under each name, kept for the next element drawn under that name. */
const remembered = new Map<string, MeasuredSize>();

/**
 * The size of the element behind `ref`, measured before the first paint and again whenever it
 * changes, so layouts that depend on the available width never flash a wrong arrangement.
 *
 * An element drawn under a `rememberAs` name starts from the size last measured under that name (a
 * page body drawn again for the next page at the same place), so when that size still holds, React
 * draws it once instead of once at zero and again at its size. It is measured all the same.
 */
export function useMeasuredSize(ref: RefObject<Element | null>, rememberAs?: string): MeasuredSize {
  const [size, setSize] = useState<MeasuredSize>(() =>
    rememberAs === undefined ? zero : (remembered.get(rememberAs) ?? zero),
  );
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      if (rememberAs !== undefined) remembered.set(rememberAs, { width: rect.width, height: rect.height });
      setSize((old) =>
        old.width === rect.width && old.height === rect.height
          ? old
          : { width: rect.width, height: rect.height },
      );
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, rememberAs]);
  return size;
}
