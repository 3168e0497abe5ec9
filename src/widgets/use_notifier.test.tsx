// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../support/change_notifier.ts";
import {
  type FrameClock,
  type FrameGate,
  useFrameGate,
  useNotifier,
  useNotifierSelection,
} from "./use_notifier.ts";

// The tests share one document, so a tree left mounted would give `getByTestId` two matches in the
// next test, and it throws on more than one.
afterEach(cleanup);

/**
 * Setting `value` tells nobody; a test must call `notifyListeners` itself, which lets it notify
 * without a change too.
 */
class Counter extends ChangeNotifier {
  value = 0;
}

/**
 * Counts how often `Reader` is drawn. It outlives a single test, so a test resets it before
 * rendering.
 */
let renders = 0;
function Reader({ counter }: { counter: Counter }) {
  renders++;
  return <span data-testid="value">{useNotifier(counter).value}</span>;
}

describe("useNotifier", () => {
  it("rebuilds on every notification, also when nothing changed", () => {
    const counter = new Counter();
    renders = 0;
    render(<Reader counter={counter} />);
    // Taken after mounting, so that the final check counts redraws alone: one for the change to 3
    // and one for the notification that changed nothing.
    const first = renders;
    act(() => {
      counter.value = 3;
      counter.notifyListeners();
    });
    expect(screen.getByTestId("value").textContent).toBe("3");
    act(() => counter.notifyListeners());
    expect(renders).toBe(first + 2);
  });

  it("follows a replaced notifier and lets go of the old one and of the last on unmount", () => {
    const a = new Counter();
    const b = new Counter();
    b.value = 7;
    const { rerender, unmount } = render(<Reader counter={a} />);
    rerender(<Reader counter={b} />);
    expect(a.hasListeners).toBe(false);
    expect(screen.getByTestId("value").textContent).toBe("7");
    act(() => {
      b.value = 8;
      b.notifyListeners();
    });
    expect(screen.getByTestId("value").textContent).toBe("8");
    unmount();
    expect(b.hasListeners).toBe(false);
  });
});

class Pair extends ChangeNotifier {
  shown = 1;
  hidden = 1;
}
let selected = 0;
/**
 * The selecting function is a new one at every draw, as it would be in a real screen; that alone
 * must not cause a redraw.
 */
function Shown({ pair }: { pair: Pair }) {
  selected++;
  return <span data-testid="shown">{useNotifierSelection(pair, (p) => [p.shown]).shown}</span>;
}

describe("useNotifierSelection", () => {
  it("rebuilds only when a selected value changed, and follows a replaced notifier", () => {
    const pair = new Pair();
    selected = 0;
    const { rerender } = render(<Shown pair={pair} />);
    const first = selected;
    // `hidden` is not among the selected values, so neither notification may draw.
    act(() => {
      pair.hidden = 2;
      pair.notifyListeners();
      pair.notifyListeners();
    });
    expect(selected).toBe(first);
    act(() => {
      pair.shown = 5;
      pair.notifyListeners();
    });
    expect(screen.getByTestId("shown").textContent).toBe("5");
    const other = new Pair();
    // Equal to the value already on screen, so the replaced notifier cannot be told apart by its
    // selection; the later change to 6 shows that it is followed.
    other.shown = 5;
    rerender(<Shown pair={other} />);
    act(() => {
      other.shown = 6;
      other.notifyListeners();
    });
    expect(screen.getByTestId("shown").textContent).toBe("6");
    expect(pair.hasListeners).toBe(false);
  });
});

/** Frames that come when the test says. */
class Frames implements FrameClock {
  /**
   * Callbacks still waiting for a frame; its length tells a test whether one was asked for.
   */
  readonly waiting: (() => void)[] = [];
  requestFrame(callback: () => void) {
    this.waiting.push(callback);
    return () => {
      this.waiting.splice(this.waiting.indexOf(callback), 1);
    };
  }
  next() {
    act(() => {
      // Empties the list before calling, so a frame requested from within a callback waits for the
      // following `next`.
      for (const callback of this.waiting.splice(0)) callback();
    });
  }
}

let draws = 0;
function Gated({ counter, frames }: { counter: Counter; frames: Frames }) {
  draws++;
  const gate: FrameGate = useFrameGate(frames);
  return <span data-testid="gated">{useNotifier(counter, gate).value}</span>;
}

function GatedShown({ pair, frames }: { pair: Pair; frames: Frames }) {
  draws++;
  const gate: FrameGate = useFrameGate(frames);
  return <span data-testid="gated">{useNotifierSelection(pair, (p) => [p.shown], gate).shown}</span>;
}

describe("a frame gate", () => {
  const shown = () => screen.getByTestId("gated").textContent;
  const bump = (counter: Counter) =>
    act(() => {
      counter.value++;
      counter.notifyListeners();
    });

  it("draws for the first notification after a frame at once, and for the rest together at the next frame", () => {
    const counter = new Counter();
    const frames = new Frames();
    render(<Gated counter={counter} frames={frames} />);
    draws = 0;

    bump(counter);
    expect([shown(), draws]).toEqual(["1", 1]);
    bump(counter);
    bump(counter);
    // The first bump used up this frame's immediate draw, so the counter is at 3 while the screen
    // still shows 1.
    expect([shown(), draws]).toEqual(["1", 1]);
    frames.next();
    // Both held notifications come out as a single draw.
    expect([shown(), draws]).toEqual(["3", 2]);

    // After a frame the first is drawn at once again, and a frame with nothing waiting draws nothing.
    bump(counter);
    expect([shown(), draws]).toEqual(["4", 3]);
    frames.next();
    expect(draws).toBe(3);
  });

  it("asks for no frame for a notification that changes nothing shown", () => {
    const pair = new Pair();
    const frames = new Frames();
    render(<GatedShown pair={pair} frames={frames} />);
    draws = 0;
    // The version grows on each pass while `shown` stays 1, so the selection stops all three
    // before they reach the gate.
    for (let i = 1; i <= 3; i++) {
      act(() => {
        pair.hidden = i;
        pair.notifyListeners();
      });
    }
    expect([draws, frames.waiting.length]).toEqual([0, 0]);
    act(() => {
      pair.shown = 7;
      pair.notifyListeners();
    });
    // The first change that matters is drawn at once and still asks for a frame, which reopens the
    // gate.
    expect([shown(), draws, frames.waiting.length]).toEqual(["7", 1, 1]);
  });

  it("calls nothing once the component is gone", () => {
    const counter = new Counter();
    const frames = new Frames();
    const { unmount } = render(<Gated counter={counter} frames={frames} />);
    bump(counter);
    // The first bump leaves a frame pending and this one is held in the gate, so unmounting has
    // both to clear away.
    bump(counter);
    unmount();
    expect(frames.waiting).toEqual([]);
    expect(counter.hasListeners).toBe(false);
  });
});
