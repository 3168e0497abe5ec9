/*
 * Drives a HostModel by pressing nodes of a loaded UI catalog and reads the result back from its
 * fields and state snapshots. The catalog is loaded once and shared, while each test gets a new
 * model under fake timers, so court loads and balls move only when a test advances the clock. The
 * screen tests follow page routes, timed loading, sessions and challenges. The revision tests
 * check how changes are counted, how texts follow the language and how control passes between
 * clients.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HostModel, HostRefusal } from "./host_model.ts";
import { HostUiCatalog } from "./ui_catalog.ts";

let catalog: HostUiCatalog;
let model: HostModel;

beforeAll(async () => {
  catalog = await HostUiCatalog.load();
});

beforeEach(() => {
  vi.useFakeTimers();
  // With one ball per 1000 ms, the ball count equals the seconds advanced while a session runs.
  model = new HostModel({ catalog, courtLoadingMs: 3000, ballIntervalMs: 1000 });
});

afterEach(() => {
  // Timers are cleared while the fake clock is still installed, because their handles belong to
  // it.
  model.dispose();
  vi.useRealTimers();
});

/** Presses the root node with `order` on the current page. */
function press(order: number): void {
  model.invoke(catalog.nodeAtOrder(model.pageId!, order)!);
}

describe("screen flow", () => {
  it("loads a chosen court for the loading time, then shows welcome", () => {
    press(1); // login: guest
    expect(model.pageId).toBe("court_selection");
    press(2);
    expect(model.runtimeState()).toMatchObject({ courtId: "court_forest_lake", courtLoading: true });
    expect(model.pageId).toBe("loading");
    // Stopping one millisecond short and then adding it pins the end of the load to exactly 3000
    // ms.
    vi.advanceTimersByTime(2999);
    expect(model.courtLoading).toBe(true);
    vi.advanceTimersByTime(1);
    expect(model.courtLoading).toBe(false);
    expect(model.pageId).toBe("welcome");
  });

  it.each([
    [1, "Guest", "court_selection"],
    [2, "Guest", "court_selection"],
    [3, "Enter", "court_selection"],
    [4, "Log out", "login"],
    [5, "Courts", "court_selection"],
  ])("sign-in order %d, %s in the host's words, shows %s", (order, text, next) => {
    const node = catalog.nodeAtOrder("login", order)!;
    const state = model.uiState().nodes.get(`${model.pageInstanceId}/${node.id}`);
    expect([state?.visible, state?.enabled, state?.text]).toEqual([true, true, text]);
    // Order 4 leads from login back to login, so the page id alone could not show that the press
    // was routed; a new instance id does.
    const instance = model.pageInstanceId;
    press(order);
    // A node the flow does not know is only acknowledged: the same page instance stays.
    expect([model.pageId, model.pageInstanceId === instance]).toEqual([next, false]);
  });

  it("keeps the way to welcome when the court load is held longer", () => {
    press(1);
    press(1);
    vi.advanceTimersByTime(1000);
    // The hold comes 1000 ms into the load and replaces its end, so loading now stops at 13,000 ms
    // instead of 3000. No follow-up is passed, so the one stored by the court choice must survive.
    model.holdCourtLoading(12_000);
    vi.advanceTimersByTime(11_999);
    expect(model).toMatchObject({ pageId: "loading", courtLoading: true });
    vi.advanceTimersByTime(1);
    expect(model).toMatchObject({ pageId: "welcome", courtLoading: false });
  });

  it("runs a training with pause and resume, counts balls and ends at the target", () => {
    model.goTo("ball_count_standard");
    press(1); // 30 balls
    expect(model.pageId).toBe("training_running");
    expect(model.machineState()).toMatchObject({ running: true, paused: false });
    vi.advanceTimersByTime(5000);
    expect(model.ballCount).toBe(5);

    press(1); // pause
    const nodes = model.uiState().nodes;
    expect(nodes.get(`${model.pageInstanceId}/pause`)?.enabled).toBe(false);
    expect(nodes.get(`${model.pageInstanceId}/resume`)?.enabled).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(model.ballCount).toBe(5);

    press(2); // resume
    // Five balls from before the pause plus 25 now reach the target of 30, and that last ball ends
    // the session by itself.
    vi.advanceTimersByTime(25_000);
    expect(model.ballCount).toBe(30);
    expect(model.pageId).toBe("training_summary");
    expect(model.gameRunning).toBe(false);
  });

  it("starts serve practice only once a zone and a count are chosen", () => {
    model.goTo("serve_practice_setup");
    expect(() => press(6)).toThrow(HostRefusal);
    press(2);
    // A zone alone is still refused. The throw must also leave the model usable, since the next
    // presses carry on from the same selection.
    expect(() => press(6)).toThrow(/zone and a ball count/);
    press(5);
    press(6);
    expect(model.pageId).toBe("serve_practice_supply");
    press(1);
    expect(model.runtimeState()).toMatchObject({
      gameRunning: true,
      targetBalls: 20,
      mode: "serve_practice",
    });
  });

  it("walks a challenge through intro, play, pause and result", () => {
    model.goTo("challenge_choice");
    press(1);
    expect(model.challengePhase).toBe("intro");
    press(2);
    expect([model.pageId, model.challengePhase]).toEqual(["challenge_playing", "playing"]);
    press(1);
    expect(model.challengePhase).toBe("paused");
    press(3);
    expect([model.pageId, model.challengePhase]).toEqual(["challenge_result", "result"]);
    press(2);
    expect([model.pageId, model.challengePhase]).toEqual(["challenge_choice", "none"]);
  });
});

describe("revisions", () => {
  it("moves by one revision per change, and enters every page with a fresh instance", () => {
    const heard: number[] = [];
    model.onChange((revision) => heard.push(revision));
    const start = model.revision;
    const firstInstance = model.pageInstanceId;
    press(4); // login: log out, which shows login again
    expect(model.pageInstanceId).not.toBe(firstInstance);
    model.setLanguage("ru");
    // One press and one language switch give exactly two notifications, although each touches
    // several fields.
    expect(heard).toEqual([start + 1, start + 2]);
  });

  it("writes its texts in the host's language", () => {
    const title = () => model.uiState().nodes.get(`${model.pageInstanceId}/title`)?.text;
    expect(title()).toBe("Sign in");
    model.setLanguage("zh-tw");
    expect(title()).toBe("登入");
  });

  it("gives control to one client at a time with a new epoch each time", () => {
    const epoch = model.controlEpoch;
    model.claimControl("a");
    // Claiming again as the holder is a no-op, hence one epoch step for two calls.
    model.claimControl("a");
    expect(model.controlEpoch).toBe(epoch + 1);
    expect(model.controlStateFor("b", true)).toMatchObject({
      role: "viewer",
      canWrite: false,
      holderClientId: "a",
    });
    model.releaseControl();
    expect(model.controlStateFor("a", true)).toMatchObject({ role: "viewer", holderClientId: null });
    expect(model.controlEpoch).toBe(epoch + 2);
  });
});
