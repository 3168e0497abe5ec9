import { type RefObject, useLayoutEffect, useState } from "react";

export interface MeasuredSize {
  readonly width: number;
  readonly height: number;
}

const zero: MeasuredSize = Object.freeze({ width: 0, height: 0 });

/**
 * The size of the element behind `ref`, measured before the first paint and again whenever it
 * changes, so layouts that depend on the available width never flash a wrong arrangement.
 */
export function useMeasuredSize(ref: RefObject<Element | null>): MeasuredSize {
  const [size, setSize] = useState<MeasuredSize>(zero);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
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
  }, [ref]);
  return size;
}
