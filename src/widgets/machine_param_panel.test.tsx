// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { lookupAppLocalizations } from "../l10n/app_localizations.ts";
import { AppLocalizationsScope } from "../l10n/app_localizations_scope.tsx";
import { CommandResult, type MachineWrite } from "../models/command_types.ts";
import { HostRecord } from "../models/host_record.ts";
import type { JsonMap } from "../models/json_strict.ts";
import { sampleSnapshotPayload } from "../models/record_fixtures.ts";
import { RemoteState } from "../models/remote_state.ts";
import { ConnectionView } from "../services/connection_view.ts";
import { type MachineCommandSink, MachineParamsModel } from "../state/machine_params_model.ts";
import { BroadcastStream } from "../support/broadcast_stream.ts";
import { MachineParamPanel, paramPanelForm } from "./machine_param_panel.tsx";
import { ScrollArea } from "./scroll_area.tsx";

/**
 * English texts serve both as the scope's strings and as the names the queries below look up, so a
 * changed English label shows up here as an element that is not found.
 */
const en = lookupAppLocalizations({ languageCode: "en" });

/** A repository whose commands wait for the test (or answer at once with `auto`). */
class FakeRepository implements MachineCommandSink {
  /**
   * No test emits on this stream: the state a panel shows comes from `currentState`, which has to
   * be set before the model is built.
   */
  readonly states = new BroadcastStream<RemoteState>();
  currentState: RemoteState | null = null;
  /**
   * The full writes in the order they arrive, so that a test can check the raw values that would
   * go to the host; `calls` keeps the command names only.
   */
  readonly writes: MachineWrite[] = [];
  readonly calls: string[] = [];
  /**
   * The resolvers of unanswered commands, oldest first: `shift()` answers the command that has
   * waited longest.
   */
  readonly waiting: ((result: CommandResult) => void)[] = [];
  /**
   * A result here answers each command at once. Null leaves every later command pending until the
   * test calls its resolver, which is how the states between a press and its answer are held still
   * for checking.
   */
  auto: CommandResult | null = CommandResult.completed();

  private _answer(call: string): Promise<CommandResult> {
    // The call is recorded before the answer is chosen, so a command left pending can be checked
    // as well.
    this.calls.push(call);
    if (this.auto !== null) return Promise.resolve(this.auto);
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  setMachineParams(write: MachineWrite) {
    // A parameter write lands in both lists: its content here, its name in `calls` through
    // `_answer`.
    this.writes.push(write);
    return this._answer("set_machine_params");
  }
  setDynamicCamera(enabled: boolean) {
    return this._answer(`set_dynamic_camera ${enabled}`);
  }
  pauseSession() {
    return this._answer("pause_session");
  }
  resumeSession() {
    return this._answer("resume_session");
  }
}

type Domains = Record<"control" | "machine" | "runtime" | "ui", JsonMap>;

/**
 * The edit changes the payload in place before it is parsed, so tests set host values under their
 * wire names (`lr_offset`, `can_write`) and the real parser turns them into the state.
 */
function remoteState(edit: (domains: Domains) => void = () => {}): RemoteState {
  const payload = sampleSnapshotPayload();
  edit(payload.state as Domains);
  return RemoteState.parseSnapshotPayload(payload);
}

const host = new HostRecord({
  probeId: null,
  hostId: "host-1",
  machineId: "m-1",
  deviceName: "Court 1",
  wsPort: 8080,
  wsPath: "/sync",
  busy: false,
  holderFingerprint: null,
  uiSchemaVersion: 1,
  machineSchemaVersion: 1,
  capabilities: ["dynamic_camera"],
  ttlMs: 6000,
  address: "127.0.0.1",
  seenAt: 0,
  protocolVersion: 3,
  service: "orvo_panel_sync",
});
/**
 * The phase has to be "ready" for pause and resume: `sessionControlState` refuses both in any
 * other phase, whatever the runtime domain says.
 */
const readyView = ConnectionView.initial.copyWith({ phase: "ready", host });

/**
 * An async `act` with an empty body lets resolved promises run and React apply what follows from
 * them. Without it an assertion could run before the model has taken in an immediate answer.
 */
const settle = () => act(async () => {});

/** A model fed with `state` (none: no machine state yet) over a ready connection, and the panel over it. */
async function setup(state: RemoteState | null = remoteState()) {
  const repository = new FakeRepository();
  // Set before the model is constructed, because nothing is emitted afterwards that could deliver
  // the state.
  repository.currentState = state;
  const views = new BroadcastStream<ConnectionView>();
  // Without a state the connection view is the initial one too, so the panel starts as it does
  // before any host is ready.
  const model = new MachineParamsModel(
    views,
    state === null ? ConnectionView.initial : readyView,
    repository,
  );
  const utils = render(
    <AppLocalizationsScope l10n={en}>
      <MachineParamPanel model={model} enabled={model.canEdit} />
    </AppLocalizationsScope>,
  );
  // The shell passes `enabled` anew on each of its rebuilds; do the same here.
  const rerender = () =>
    utils.rerender(
      <AppLocalizationsScope l10n={en}>
        <MachineParamPanel model={model} enabled={model.canEdit} />
      </AppLocalizationsScope>,
    );
  // The panel subscribes to the model by itself, but `enabled` is a prop and would keep its first
  // value without this listener. Each setup builds its own model, so the listener does not reach
  // into another test.
  model.addListener(rerender);
  return { repository, model, views };
}

/**
 * A string name has to match the whole accessible name, and `getByRole` throws on no match or on
 * several, so these two helpers also check that the control exists exactly once.
 */
const button = (name: string) => screen.getByRole("button", { name });
const slider = (name: string) => screen.getByRole("slider", { name });

/**
 * An element without a `disabled` property gives undefined here, and `toBe(true)` as well as
 * `toBe(false)` then fails, so a control that changes its element type does not pass unnoticed.
 */
function isInert(element: HTMLElement): boolean {
  return (element as HTMLButtonElement | HTMLInputElement).disabled;
}

// Unmounts what the test rendered. The queries on `screen` search the whole document, and a panel
// left over would make single matches ambiguous.
afterEach(cleanup);

describe("before the first machine state", () => {
  it("shows the waiting line, keeps every control inert and shows the start values", async () => {
    await setup(null);
    expect(screen.getByText("Waiting for machine parameters")).toBeTruthy();
    // The two patterns match the round buttons of every slider card, hence `getAllByRole`. It
    // throws when nothing matches, so the inner loop cannot pass by being empty.
    for (const name of ["Up", "Down", "Left", "Right", "Pause", "Resume", /^Decrease /, /^Increase /]) {
      for (const element of screen.getAllByRole("button", { name })) expect(isInert(element)).toBe(true);
    }
    for (const element of screen.getAllByRole("slider")) expect(isInert(element)).toBe(true);
    for (const element of screen.getAllByRole("switch")) expect(isInert(element)).toBe(true);
    // Raw frequency 18 without a BPM is 33 balls per minute.
    expect(slider("Frequency").getAttribute("aria-valuenow")).toBe("33");
    // The confirmed figure takes the same way from the raw value as the slider does, so both read
    // 33 although no host has confirmed anything yet.
    expect(screen.getByTestId("frequency-confirmed").textContent).toBe("Confirmed by Unity: 33");
  });
});

describe("direction pad", () => {
  it("moves one step per press and writes the raw offset (display sign reversed for left/right)", async () => {
    const { repository } = await setup(
      remoteState((d) => {
        // Starting from raw 0 makes the display start at 0, so four presses to the right end at
        // display 4 and raw -400.
        (d.machine.params as JsonMap).lr_offset = 0;
      }),
    );
    for (let i = 0; i < 4; i++) {
      // `fireEvent.click` creates a click whose `detail` is 0, the kind a keyboard press gives,
      // and that is the only click the direction buttons act on. Real pointer presses are covered
      // by the hold test.
      fireEvent.click(button("Right"));
      // Each write is answered before the next press, so all four values arrive as separate writes
      // instead of being merged while one is under way.
      await settle();
    }
    expect(repository.writes.map((w) => w.params.lrOffset)).toEqual([-100, -200, -300, -400]);
    expect(screen.getByTestId("offset-x").textContent).toBe("L/R 4");
  });

  it("clamps at the edge: pressing up at 10 is no change and sends nothing", async () => {
    const { repository } = await setup(
      remoteState((d) => {
        // One step up or down is 50 raw, so raw 500 is display 10, the upper edge.
        (d.machine.params as JsonMap).ud_offset = 500;
      }),
    );
    expect(screen.getByTestId("offset-y").textContent).toBe("U/D 10");
    fireEvent.click(button("Up"));
    await settle();
    // The press still reaches `updatePreview`, but 10 + 1 is clamped to 10 and gives raw 500
    // again, so no write comes out of it.
    expect(repository.writes).toEqual([]);
    fireEvent.click(button("Down"));
    await settle();
    // Down has no reversed sign: 10 - 1 = 9, and 9 × 50 = 450.
    expect(repository.writes.map((w) => w.params.udOffset)).toEqual([450]);
  });
});

describe("direction pad held down", () => {
  // Restores the clock even when an assertion fails halfway, or the fake one would stay on for the
  // tests that follow.
  afterEach(() => vi.useRealTimers());

  it("steps at once, repeats after a rest as edits in progress, and commits the last at the lift", async () => {
    const { model, repository } = await setup(
      remoteState((d) => {
        (d.machine.params as JsonMap).lr_offset = 0;
      }),
    );
    // The clock is replaced before the press, because the delay and the interval have to be
    // created by the fake timers for the test to advance them.
    vi.useFakeTimers();
    // The spy calls through, so the draft really moves and every repeat starts from the step
    // before it.
    const update = vi.spyOn(model, "updatePreview");
    const right = button("Right");
    fireEvent.pointerDown(right, { button: 0, pointerId: 1, pointerType: "touch" });
    // One millisecond short of the 400 ms rest: only the step of the press itself may have
    // happened.
    act(() => vi.advanceTimersByTime(399));
    expect(update.mock.calls.map(([p, commit]) => [p.lrOffset, commit])).toEqual([[-100, true]]);
    // The first millisecond ends the rest and starts the interval. The steps then fall 150, 300
    // and 450 ms later, giving -200, -300 and -400.
    act(() => vi.advanceTimersByTime(1 + 3 * 150));
    fireEvent.pointerUp(right, { button: 0, pointerId: 1, pointerType: "touch" });
    // The click that follows the lift is not one more step.
    fireEvent.click(right, { detail: 1 });
    // Five calls for four steps: the press commits -100, the three repeats are previews, and the
    // lift sends -400 again, now as a commit.
    expect(update.mock.calls.map(([p, commit]) => [p.lrOffset, commit])).toEqual([
      [-100, true],
      [-200, false],
      [-300, false],
      [-400, false],
      [-400, true],
    ]);
    // The model sends held steps at its own pace, so its timers and promises need some more time
    // before the last value is with the repository.
    await act(async () => vi.advanceTimersByTimeAsync(300));
    expect(repository.writes.at(-1)?.params.lrOffset).toBe(-400);
    // Five calls to the model must come out as fewer writes; what counts is that the last one
    // carries the final value.
    expect(repository.writes.length).toBeLessThan(5);
  });
});

describe("session at a glance", () => {
  it.each([
    [
      "a session with a target",
      { game_running: true, paused: false, ball_count: 12, target_balls: 30 },
      "Running",
      "Balls 12 / 30",
    ],
    [
      "a paused session without one",
      { game_running: true, paused: true, ball_count: 7, target_balls: 0 },
      "Paused",
      "Balls 7",
    ],
  ])("shows %s in the header", async (_name, runtime, state, count) => {
    // Only the listed runtime fields are replaced, the rest of the sample payload stays. A target
    // of 0 stands for no target, so the second row expects the bare count.
    await setup(remoteState((d) => Object.assign(d.runtime, runtime)));
    expect(screen.getByTestId("session-state").textContent).toBe(state);
    expect(screen.getByTestId("session-count").textContent).toBe(count);
  });

  it("is not shown while no session runs", async () => {
    await setup(remoteState((d) => Object.assign(d.runtime, { game_running: false, ball_count: 4 })));
    // A ball count of 4 is present, so this shows that the running flag alone decides whether the
    // header has the badge.
    expect(screen.queryByTestId("session-glance")).toBeNull();
  });
});

describe("sliders", () => {
  /** Lays the slider's track out over 0…100 px so that pointer positions map to values. */
  function layOut(root: HTMLElement) {
    // The test DOM does no layout, and the slider works out a value from the pointer's place
    // within this rectangle. A width of 100 px makes each pixel one percent of the range.
    root.getBoundingClientRect = () =>
      ({ left: 0, top: 0, width: 100, height: 20, right: 100, bottom: 20, x: 0, y: 0 }) as DOMRect;
  }
  // The element with the slider role is the hidden input inside the thumb, while presses are
  // handled by the slider's root around it.
  const rootOf = (name: string) => slider(name).closest(".MuiSlider-root") as HTMLElement;

  it("reports a drag with commit false and the release with commit true", async () => {
    const { model } = await setup();
    const update = vi.spyOn(model, "updatePreview");
    const root = rootOf("Speed Offset");
    layOut(root);
    // −50…50 over 100 px: 75 px is +25, 90 px is +40.
    fireEvent.pointerDown(root, { clientX: 75, button: 0, pointerId: 1 });
    // After the press the slider follows the pointer on the document, not on its own element, so
    // move and release are sent there.
    fireEvent.pointerMove(document, { clientX: 90, buttons: 1, pointerId: 1 });
    fireEvent.pointerUp(document, { clientX: 90, pointerId: 1 });
    await settle();
    // 75 % of the range -50…50 is 25 and 90 % is 40. The release repeats the last value, this time
    // with commit true.
    expect(update.mock.calls.map(([params, commit]) => [params.speedOffset, commit])).toEqual([
      [25, false],
      [40, false],
      [40, true],
    ]);
    expect(screen.getByTestId("speed-offset-preview").textContent).toBe("Local Preview: 40");
    // The fake accepts the write but emits no new state, so the confirmed value stays at the
    // sample's 5 while the draft is already 40.
    expect(screen.getByTestId("speed-offset-confirmed").textContent).toBe("Confirmed by Unity: 5");
  });

  it("writes the frequency as balls per minute together with the raw value derived from it", async () => {
    const { model, repository } = await setup();
    const root = rootOf("Frequency");
    layOut(root);
    // 7…33 over 100 px: 50 px is 20 BPM.
    fireEvent.pointerDown(root, { clientX: 100, button: 0, pointerId: 1 });
    // The pointer is at the right end, which is the maximum of 33 balls per minute; its raw
    // counterpart is 18, the pair also seen before the first machine state.
    fireEvent.pointerUp(document, { clientX: 100, pointerId: 1 });
    await settle();
    expect(model.params).toMatchObject({ displayFrequencyBpm: 33, frequency: 18 });
    expect(repository.writes.at(-1)?.params).toMatchObject({ displayFrequencyBpm: 33, frequency: 18 });
  });

  it("steps with minus and plus, clamped to the range, committing at once", async () => {
    const { model } = await setup(
      remoteState((d) => {
        (d.machine.params as JsonMap).speed_offset = 50;
      }),
    );
    const update = vi.spyOn(model, "updatePreview");
    const card = within(screen.getByTestId("speed-offset"));
    fireEvent.click(card.getByRole("button", { name: "Increase Speed Offset" }));
    fireEvent.click(card.getByRole("button", { name: "Decrease Speed Offset" }));
    // 50 + 5 is clamped back to 50 and still reported, then 50 - 5 gives 45. Both are commits,
    // since a button press has no drag before it.
    expect(update.mock.calls.map(([params, commit]) => [params.speedOffset, commit])).toEqual([
      [50, true],
      [45, true],
    ]);
  });

  it("shows the frequency from the raw value when the host reports BPM 0", async () => {
    await setup(
      remoteState((d) => {
        Object.assign(d.machine.params as JsonMap, { display_frequency_bpm: 0, frequency: 30 });
      }),
    );
    // Draft and confirmed value both fall back to the raw 30, which is 20 balls per minute; a
    // displayed 0 would lie below the slider's minimum of 7.
    expect(slider("Frequency").getAttribute("aria-valuenow")).toBe("20");
    expect(screen.getByTestId("frequency-confirmed").textContent).toBe("Confirmed by Unity: 20");
  });

  it("is inert when the model cannot edit: no drag, no buttons, values still shown", async () => {
    const { model } = await setup(
      remoteState((d) => {
        // The host's flag alone takes the editing away here: the connection stays ready, so the
        // values are known and shown.
        d.machine.editable = false;
      }),
    );
    expect(model.canEdit).toBe(false);
    const update = vi.spyOn(model, "updatePreview");
    const root = rootOf("Speed Offset");
    layOut(root);
    fireEvent.pointerDown(root, { clientX: 90, button: 0, pointerId: 1 });
    fireEvent.pointerUp(document, { clientX: 90, pointerId: 1 });
    for (const name of [/^Increase /, /^Decrease /, "Up", "Down", "Left", "Right"])
      for (const element of screen.getAllByRole("button", { name })) fireEvent.click(element);
    fireEvent.click(screen.getByRole("switch", { name: "Random Offset" }));
    // One assertion covers the drag, the round buttons, the pad and the switch, since all of them
    // report through `updatePreview`.
    expect(update).not.toHaveBeenCalled();
    expect(isInert(slider("Speed Offset"))).toBe(true);
    expect(screen.getByTestId("speed-offset-preview").textContent).toBe("Local Preview: 5");
  });
});

describe("random offset", () => {
  it("shows the three ranges only while the draft has it on, hiding them before the host confirms", async () => {
    const { model, repository } = await setup(
      remoteState((d) => {
        (d.machine.params as JsonMap).enable_random_offset = true;
      }),
    );
    // The write has to stay unanswered, so that what disappears below can only follow from the
    // draft.
    repository.auto = null;
    expect(within(screen.getByTestId("random-ranges")).getAllByRole("slider")).toHaveLength(3);
    fireEvent.click(screen.getByRole("switch", { name: "Random Offset" }));
    expect(screen.queryByTestId("random-ranges")).toBeNull();
    // The confirmed parameters still have the option on at this point; a panel that read them
    // would still show the ranges.
    expect(model.confirmedParams.enableRandomOffset).toBe(true);
    expect(repository.writes.at(-1)?.params.enableRandomOffset).toBe(false);
  });
});

describe("dynamic camera", () => {
  it("sends the new value and follows canEditDynamicCamera", async () => {
    const { repository, model } = await setup();
    repository.auto = null;
    const toggle = screen.getByRole("switch", { name: "Dynamic Cam" }) as HTMLInputElement;
    expect(toggle.disabled).toBe(false);
    fireEvent.click(toggle);
    expect(repository.calls).toEqual(["set_dynamic_camera true"]);
    // The switch moves before any answer has come, because the model already holds the value it
    // asked for.
    expect(toggle.checked).toBe(true);
    // While the command is pending the switch is inert.
    expect(model.canEditDynamicCamera).toBe(false);
    expect(toggle.disabled).toBe(true);
  });
});

describe("session controls", () => {
  // Builds whole states for the table below, where they are created as the tests are collected.
  // The write permission defaults to granted and only the last row takes it away.
  const runtime = (gameRunning: boolean, paused: boolean, canWrite = true) =>
    remoteState((d) => {
      Object.assign(d.runtime, { game_running: gameRunning, paused });
      d.control.can_write = canWrite;
    });

  it.each([
    ["no game running", runtime(false, false), false, false],
    ["a running game", runtime(true, false), true, false],
    ["a paused game", runtime(true, true), false, true],
    ["control not granted", runtime(true, false, false), false, false],
  ])("with %s: pause %s, resume %s", async (_name, state, canPause, canResume) => {
    await setup(state);
    // The inert state is the opposite of being allowed, hence the negation; no row expects both
    // buttons to be active.
    expect(isInert(button("Pause"))).toBe(!canPause);
    expect(isInert(button("Resume"))).toBe(!canResume);
  });

  it("keeps both inert while a command is pending and shows the failure code under them", async () => {
    const { repository } = await setup(runtime(true, false));
    repository.auto = null;
    fireEvent.click(button("Pause"));
    expect(repository.calls).toEqual(["pause_session"]);
    expect(isInert(button("Pause"))).toBe(true);
    expect(isInert(button("Resume"))).toBe(true);
    // Answers the pending pause with a failure inside `act`, so the panel is redrawn before the
    // checks. The text on the card is the code, not the message "nope".
    await act(async () => repository.waiting.shift()?.(CommandResult.error("invalid_value", "nope")));
    expect(screen.getByTestId("session-error").textContent).toBe("invalid_value");
    // A failed command gives the button back: the game still runs unpaused, so the pause can be
    // tried again.
    expect(isInert(button("Pause"))).toBe(false);
  });
});

describe("arrangement in the room the panel is given", () => {
  it.each([
    // Not measured: by orientation.
    { room: [0, 0], landscape: true, arrangement: "row", tight: false },
    { room: [0, 0], landscape: false, arrangement: "stacked", tight: false },
    // The parameter column of a 1280 × 800 tablet: the usual row, closer so that all of it shows.
    { room: [440, 696], landscape: true, arrangement: "row", tight: true },
    // 1024 × 600 and 1280 × 720 tablets held sideways: pad and sliders side by side.
    { room: [480, 496], landscape: true, arrangement: "beside", tight: true },
    { room: [480, 616], landscape: true, arrangement: "beside", tight: false },
    // Tablets held upright: the lower half of the screen, whatever the orientation says.
    { room: [576, 436], landscape: false, arrangement: "beside", tight: true },
    { room: [776, 559], landscape: false, arrangement: "split", tight: false },
    // A phone held upright.
    { room: [388, 388], landscape: false, arrangement: "stacked", tight: true },
  ] as const)("$room.0 × $room.1: $arrangement, tight $tight", ({ room, landscape, arrangement, tight }) => {
    // The inner width is the room less 42 px. For example 480 leaves 438, which is beside, and a
    // height of 496 is below its 560, so tight; 388 leaves 346, under the 360 of a row, so
    // stacked.
    expect(paramPanelForm({ width: room[0], height: room[1] }, landscape)).toEqual({ arrangement, tight });
  });

  it("takes its room from the scroll area around it and keeps every control", async () => {
    const room = { clientWidth: 480, clientHeight: 496 };
    for (const key of ["clientWidth", "clientHeight"] as const) {
      // The getters are replaced on the prototype because the scroll area's element does not exist
      // yet. A plain function is needed, as an arrow function would not receive the element being
      // measured as `this`.
      vi.spyOn(HTMLElement.prototype, key, "get").mockImplementation(function (this: HTMLElement) {
        // Only the scroll area has a size; other elements report 0, so the result can come from no
        // other measurement.
        return this.dataset.testid === "param-scroll" ? room[key] : 0;
      });
    }
    try {
      const repository = new FakeRepository();
      repository.currentState = remoteState();
      // Built by hand instead of through `setup`, which renders the panel without a scroll area
      // around it.
      const model = new MachineParamsModel(new BroadcastStream(), readyView, repository);
      render(
        <AppLocalizationsScope l10n={en}>
          <ScrollArea testId="param-scroll">
            <MachineParamPanel model={model} enabled={model.canEdit} />
          </ScrollArea>
        </AppLocalizationsScope>,
      );
      const panel = screen.getByTestId("machine_param_panel");
      expect([panel.dataset.layout, panel.dataset.tight]).toEqual(["beside", "true"]);
      for (const name of ["Pause", "Resume", "Up", "Down", "Left", "Right"])
        expect(button(name)).toBeTruthy();
      for (const name of ["Speed Offset", "Frequency"]) expect(slider(name)).toBeTruthy();
      for (const id of ["dynamic-camera", "random-offset"]) expect(screen.getByTestId(id)).toBeTruthy();
    } finally {
      // The prototype is shared by every element of this test file, so the getters are put back
      // even when an assertion throws.
      vi.restoreAllMocks();
    }
  });
});
