// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RemotePanelScopeProvider } from "../app/panel_scope.tsx";
import { lookupAppLocalizations } from "../l10n/app_localizations.ts";
import { AppLocalizationsScope } from "../l10n/app_localizations_scope.tsx";
import { CommandResult } from "../models/command_types.ts";
import { sampleSnapshotPayload } from "../models/record_fixtures.ts";
import { RemoteState } from "../models/remote_state.ts";
import { UiPageConfig } from "../models/ui_config.ts";
import type { ConnectionPhase } from "../services/connection_view.ts";
import { MachineParamsModel } from "../state/machine_params_model.ts";
import { initialUiView } from "../state/remote_ui_store.ts";
import { BroadcastStream } from "../support/broadcast_stream.ts";
import { connectionView, type FakePanel, fakePanel, hostRecord } from "./panel_shell.fixture.ts";
import { PanelShell } from "./panel_shell.tsx";

// The slots are other screens with tests of their own; here they only show that the shell places
// them and what it hands them.
vi.mock("./remote_ui_region.tsx", () => ({
  RemoteUiRegion: (props: { onInvoke: (instance: string, node: string) => Promise<unknown> }) => (
    <button type="button" data-testid="region-invoke" onClick={() => void props.onInvoke("inst-1", "enter")}>
      invoke
    </button>
  ),
}));
vi.mock("./machine_param_panel.tsx", () => ({
  MachineParamPanel: (props: { enabled: boolean }) => (
    <div data-testid="machine_param_panel" data-enabled={String(props.enabled)} />
  ),
}));
vi.mock("./host_startup_card.tsx", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./host_startup_card.tsx")>()),
  HostStartupCard: (props: {
    macAddress: string | null;
    macUnavailable: boolean;
    connected: boolean;
    restoringLink?: boolean;
    unreachableAddress?: string | null;
  }) => (
    <div
      data-testid="host-startup-card"
      data-mac={props.macAddress ?? ""}
      data-mac-unavailable={String(props.macUnavailable)}
      data-connected={String(props.connected)}
      data-restoring={String(props.restoringLink ?? false)}
      data-unreachable={props.unreachableAddress ?? "none"}
    />
  ),
}));
vi.mock("./app_update_dialog.tsx", () => ({
  AppUpdateDialog: (props: { onClose: () => void }) => (
    <div role="dialog" data-testid="app-update-dialog">
      <button type="button" onClick={props.onClose}>
        close update
      </button>
    </div>
  ),
}));

const en = lookupAppLocalizations({ languageCode: "en" });
/** What the region shows is mocked: only whether there is a page counts. */
const shownPage = UiPageConfig.parse({
  id: "shown",
  layout_mode: "flow",
  base_width: 1280,
  base_height: 800,
  back_node_id: null,
  nodes: [],
});

let workingArea = { width: 1000, height: 700 };
let panel: FakePanel;

beforeEach(() => {
  workingArea = { width: 1000, height: 700 };
  setScreenWidth(1280);
  const original = HTMLElement.prototype.getBoundingClientRect;
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    if (this.dataset.testid === "disconnect_slide_track") return { ...original.call(this), width: 360 };
    if (this.dataset.testid === "working-area") {
      return { ...original.call(this), ...workingArea, right: workingArea.width, bottom: workingArea.height };
    }
    return original.call(this);
  });
  panel = fakePanel();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function setScreenWidth(width: number): void {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  window.dispatchEvent(new Event("resize"));
}

async function renderShell(phase: ConnectionPhase = "ready", l10n = en) {
  await panel.scope.languageModel.loaded;
  panel.connection.update(connectionView(phase));
  panel.uiStore.view = { ...initialUiView, compatibility: "matched", interactive: phase === "ready" };
  const result = render(
    <RemotePanelScopeProvider scope={panel.scope}>
      <AppLocalizationsScope l10n={l10n}>
        <PanelShell />
      </AppLocalizationsScope>
    </RemotePanelScopeProvider>,
  );
  return result;
}

/**
 * Makes a change once a frame has gone by: the shell is drawn at once for the first change after a
 * frame, and for the changes that follow it before the next frame in that frame.
 */
async function inNewFrame(change: () => void): Promise<void> {
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  act(change);
}

function overflowEntries(): string[] {
  fireEvent.click(screen.getByTestId("overflow-button"));
  const entries = [...document.querySelectorAll<HTMLElement>("[data-entry]")].map(
    (item) => item.dataset.entry!,
  );
  fireEvent.keyDown(screen.getByRole("menu"), { key: "Escape" });
  return entries;
}

describe("status bar", () => {
  it.each([
    { width: 1280, phase: "ready", buttons: ["Manual", "Scan Again", "Disconnect"], entries: ["update"] },
    { width: 1280, phase: "discovering", buttons: ["Manual", "Scan Again"], entries: ["update"] },
    { width: 480, phase: "ready", buttons: [], entries: ["manual", "rescan", "disconnect", "update"] },
    { width: 480, phase: "reconnecting", buttons: [], entries: ["manual", "rescan", "disconnect", "update"] },
    { width: 519, phase: "blocked", buttons: [], entries: ["manual", "rescan", "update"] },
    { width: 520, phase: "idle", buttons: ["Manual", "Scan Again"], entries: ["update"] },
  ] as const)(
    "$width px wide, $phase: buttons $buttons, overflow $entries",
    async ({ width, phase, buttons, entries }) => {
      setScreenWidth(width);
      await renderShell(phase);
      const bar = screen.getByTestId("status-bar");
      for (const label of ["Manual", "Scan Again", "Disconnect"]) {
        const present = within(bar).queryByRole("button", { name: label }) !== null;
        expect(present, label).toBe((buttons as readonly string[]).includes(label));
      }
      expect(overflowEntries()).toEqual(entries);
    },
  );

  it("runs the overflow entries' actions, the disconnect one through the slide", async () => {
    setScreenWidth(480);
    await renderShell("ready");
    fireEvent.click(screen.getByTestId("overflow-button"));
    fireEvent.click(document.querySelector<HTMLElement>('[data-entry="rescan"]')!);
    expect(panel.actions).toEqual(["rescan"]);
    fireEvent.click(screen.getByTestId("overflow-button"));
    fireEvent.click(document.querySelector<HTMLElement>('[data-entry="disconnect"]')!);
    expect(await screen.findByText("Slide to disconnect")).toBeTruthy();
    expect(panel.actions).toEqual(["rescan"]);
  });

  it("without an action, the rescan entry is disabled", async () => {
    setScreenWidth(480);
    panel.hosts.onRescan = null;
    await renderShell("ready");
    fireEvent.click(screen.getByTestId("overflow-button"));
    const rescan = document.querySelector<HTMLElement>('[data-entry="rescan"]')!;
    expect(rescan.getAttribute("aria-disabled")).toBe("true");
  });

  it("titles the host and counts discovered hosts only when there are some", async () => {
    await renderShell("ready");
    expect(screen.getByText("Court 1")).toBeTruthy();
    expect(screen.getByTestId("status-subtitle").textContent).toBe(
      "machine-1 · 192.168.1.20:8080 · Connected",
    );
    // The hosts button is called by what it shows: its count, once there is one.
    const hostsButton = () => screen.getByTestId("hosts-button");
    expect(screen.queryByTestId("hosts-badge")).toBeNull();
    expect(hostsButton().textContent).toBe("");
    expect(hostsButton().getAttribute("aria-label")).toBe("Select Unity Host");

    await inNewFrame(() => panel.hosts.update([hostRecord(), hostRecord({ hostId: "host-b" })]));
    expect(screen.getByTestId("status-subtitle").textContent).toBe(
      "machine-1 · 192.168.1.20:8080 · Connected · 2 found",
    );
    expect(hostsButton().textContent).toBe("2");
    expect(hostsButton().getAttribute("aria-label")).toBe("Select Unity Host, 2 found");

    await inNewFrame(() => panel.connection.update(connectionView("discovering")));
    expect(screen.getByText("Not connected")).toBeTruthy();
    expect(screen.getByTestId("status-subtitle").textContent).toBe("Searching · 2 found");

    // A badge hidden as the hosts go would keep its last count in the button's text.
    await inNewFrame(() => panel.hosts.update([]));
    expect(hostsButton().textContent).toBe("");
    expect(hostsButton().getAttribute("aria-label")).toBe("Select Unity Host");
  });

  it("names a typed or restored host that has not named itself in the user's language", async () => {
    const fr = lookupAppLocalizations({ languageCode: "fr" });
    const ru = lookupAppLocalizations({ languageCode: "ru" });
    await renderShell("discovering", fr);
    const typed = hostRecord({
      hostId: "manual-pending",
      machineId: null,
      address: "10.0.0.5",
      deviceName: "Manual 10.0.0.5",
    });
    await inNewFrame(() => panel.connection.update(connectionView("reconnecting", typed)));
    expect(screen.getByTestId("status-title").querySelector("p")?.textContent).toBe(
      fr.manualHostName("10.0.0.5"),
    );
    cleanup();
    await renderShell("discovering", ru);
    const restored = hostRecord({ address: "10.0.0.6", deviceName: "Last host 10.0.0.6" });
    await inNewFrame(() => panel.connection.update(connectionView("connecting", restored)));
    expect(screen.getByTestId("status-title").querySelector("p")?.textContent).toBe(
      ru.lastHostName("10.0.0.6"),
    );
    // A host's own name is shown as it gave it.
    await inNewFrame(() =>
      panel.connection.update(connectionView("ready", hostRecord({ deviceName: "Manual court" }))),
    );
    expect(screen.getByText("Manual court")).toBeTruthy();
  });

  it("switches the language from its menu", async () => {
    await renderShell("ready");
    fireEvent.click(screen.getByTestId("language-button"));
    const items = screen.getAllByRole("menuitem").map((item) => item.textContent);
    expect(items).toEqual(["简体中文", "繁體中文", "English", "Français", "Русский"]);
    expect(screen.getByRole("menuitem", { name: "English" }).classList.contains("Mui-selected")).toBe(true);
    fireEvent.click(screen.getByRole("menuitem", { name: "Français" }));
    expect(panel.scope.languageModel.selected.code).toBe("fr");
  });
});

describe("working area", () => {
  it.each([
    { width: 1000, height: 700, layout: "wide", column: "380px" },
    { width: 1200, height: 700, layout: "wide", column: "440px" },
    // Low: a wider column, so that the parameters' main controls stand side by side in view.
    { width: 900, height: 500, layout: "wide", column: "432px" },
    { width: 1000, height: 496, layout: "wide", column: "480px" },
    { width: 1256, height: 616, layout: "wide", column: "480px" },
    { width: 1256, height: 696, layout: "wide", column: "440px" },
    { width: 900, height: 900, layout: "stacked", column: "" },
    { width: 800, height: 600, layout: "stacked", column: "" },
  ])("$width x $height is $layout", async ({ width, height, layout, column }) => {
    workingArea = { width, height };
    await renderShell("ready");
    expect(screen.getByTestId("working-area").dataset.layout).toBe(layout);
    expect(screen.getByTestId("param-slot").style.width).toBe(column);
  });

  it.each([
    { phase: "ready", interactive: true, compatibility: "matched", page: true, region: null, params: null },
    { phase: "ready", interactive: false, compatibility: "matched", page: true, region: "", params: null },
    {
      phase: "reconnecting",
      interactive: false,
      compatibility: "matched",
      page: true,
      region: "Disconnected",
      params: "Disconnected",
    },
    // The region's own card tells of a mismatch, or of a page still awaited, once: the guard neither
    // dims it nor repeats it.
    {
      phase: "ready",
      interactive: false,
      compatibility: "mismatched",
      page: true,
      region: null,
      params: null,
    },
    { phase: "ready", interactive: false, compatibility: "matched", page: false, region: null, params: null },
    {
      phase: "reconnecting",
      interactive: false,
      compatibility: "matched",
      page: false,
      region: "Disconnected",
      params: "Disconnected",
    },
  ] as const)(
    "guards while $phase, interactive $interactive, $compatibility, with a page $page",
    async ({ phase, interactive, compatibility, page, region, params }) => {
      await renderShell(phase);
      const activePage = page ? { page: shownPage, instanceId: "p-1" } : null;
      act(() => panel.uiStore.publish({ ...initialUiView, compatibility, interactive, activePage }));
      await act(async () => {});
      const guardText = (id: string) => {
        const guard = screen.getByTestId(id);
        if (guard.dataset.locked !== "true") return null;
        return within(guard).getByTestId("connection-guard-layer").textContent;
      };
      expect(guardText("region-guard")).toBe(region);
      expect(guardText("param-guard")).toBe(params);
    },
  );
});

describe("start-up card", () => {
  it.each([
    { phase: "discovering", standby: false, wakePhase: "idle", shown: true },
    { phase: "ready", standby: true, wakePhase: "idle", shown: true },
    { phase: "ready", standby: false, wakePhase: "restoringDisplay", shown: true },
    { phase: "ready", standby: false, wakePhase: "ready", shown: false },
    { phase: "ready", standby: false, wakePhase: "failed", shown: false },
  ] as const)(
    "connection $phase, standby $standby, wake $wakePhase: shown $shown",
    async ({ phase, standby, wakePhase, shown }) => {
      panel.wake.set({ hostStandby: standby, phase: wakePhase });
      await renderShell(phase);
      expect(screen.queryByTestId("host-startup-card") !== null).toBe(shown);
      // What the card covers cannot be reached by keys or a reader either.
      const area = screen.getByTestId("working-area");
      expect([area.hasAttribute("inert"), area.getAttribute("aria-hidden")]).toEqual(
        shown ? [true, "true"] : [false, null],
      );
      // While the host sleeps or wakes, the status bar says what the card says.
      const phaseText = screen.getByTestId("status-phase").textContent;
      if (standby) expect(phaseText).toBe("System standby");
      else if (wakePhase === "restoringDisplay") expect(phaseText).toBe("Restoring display…");
      else expect(phaseText).toBe(phase === "ready" ? "Connected" : "Searching");
    },
  );

  it("tells the card of a lost session being restored and of a typed host that cannot be reached", async () => {
    panel.wake.set({ hostStandby: true });
    await renderShell("ready");
    expect(screen.getByTestId("status-phase").textContent).toBe("System standby");
    const lost = connectionView("reconnecting").copyWith({ restoring: true });
    await inNewFrame(() => panel.connection.update(lost));
    const card = () => screen.getByTestId("host-startup-card").dataset;
    expect(card()).toMatchObject({ restoring: "true", unreachable: "none" });
    // The bar says what the card says: the link, not a host in standby.
    expect(screen.getByTestId("status-phase").textContent).toBe("Reconnecting");
    // Each alone is news to the shell: the hand-over changes nothing else of the view.
    const handedOver = lost.copyWith({ restoring: false });
    await inNewFrame(() => panel.connection.update(handedOver));
    expect(card()).toMatchObject({ restoring: "false", unreachable: "none" });
    await inNewFrame(() =>
      panel.connection.update(handedOver.copyWith({ unreachableAddress: "10.0.0.9:8080" })),
    );
    expect(card()).toMatchObject({ restoring: "false", unreachable: "10.0.0.9:8080" });
    expect(screen.getByTestId("status-phase").textContent).toBe("System standby");
  });

  it("without a wake controller, shows only while not ready", async () => {
    panel = fakePanel({ withWake: false });
    await renderShell("ready");
    expect(screen.queryByTestId("host-startup-card")).toBeNull();
    act(() => panel.connection.update(connectionView("reconnecting")));
    expect(screen.queryByTestId("host-startup-card")).not.toBeNull();
  });

  it("never looks the wake target up by a placeholder id, and prefers the wake controller's ids", async () => {
    panel.connection.update(
      connectionView("connecting", hostRecord({ hostId: "manual-pending", machineId: null })),
    );
    panel.registry.record = { macAddress: null };
    await renderShell("connecting");
    await inNewFrame(() =>
      panel.connection.update(
        connectionView("connecting", hostRecord({ hostId: "manual-pending", machineId: null })),
      ),
    );
    expect(panel.registry.lookups.at(-1)).toEqual([null, null]);
    expect(screen.getByTestId("host-startup-card").dataset.macUnavailable).toBe("true");

    panel.wake.hostId = "host-w";
    panel.wake.boundMachineId = "machine-w";
    panel.registry.record = { macAddress: "0A:1B:2C:3D:4E:5F" };
    await inNewFrame(() => panel.wake.notifyListeners());
    expect(panel.registry.lookups.at(-1)).toEqual(["host-w", "machine-w"]);
    expect(screen.getByTestId("host-startup-card").dataset.mac).toBe("0A:1B:2C:3D:4E:5F");
  });
});

describe("a host that another device controls", () => {
  const ru = lookupAppLocalizations({ languageCode: "ru" });
  const fr = lookupAppLocalizations({ languageCode: "fr" });

  /** Feeds the shell's machine model the host's control domain, as the repository would. */
  function hostControl(control: Record<string, unknown>) {
    const payload = sampleSnapshotPayload();
    const state = payload.state as Record<string, Record<string, unknown>>;
    state.control = { ...state.control, ...control };
    return RemoteState.parseSnapshotPayload(payload);
  }
  const watching = { role: "viewer", holder_client_id: "panel-2", can_write: false };

  function controlledModel(control: Record<string, unknown>) {
    const states = new BroadcastStream<RemoteState>();
    const done = async () => CommandResult.completed();
    const model = new MachineParamsModel(new BroadcastStream(), connectionView("ready"), {
      states,
      currentState: hostControl(control),
      setMachineParams: done,
      setDynamicCamera: done,
      pauseSession: done,
      resumeSession: done,
    });
    panel.scope = { ...panel.scope, machineModel: model };
    return { model, states };
  }

  it.each([
    { control: watching, phase: "ready", l10n: en, shown: "Controlled by another device" },
    { control: watching, phase: "ready", l10n: ru, shown: "Управляется другим устройством" },
    { control: watching, phase: "ready", l10n: fr, shown: "Contrôlé par un autre appareil" },
    { control: watching, phase: "reconnecting", l10n: en, shown: "Reconnecting" },
    // Nobody holds the host: nothing to explain.
    { control: { ...watching, holder_client_id: null }, phase: "ready", l10n: en, shown: "Connected" },
    { control: {}, phase: "ready", l10n: en, shown: "Connected" },
  ] as const)(
    "$control.role held by $control.holder_client_id, $phase: the status says $shown",
    async ({ control, phase, l10n, shown }) => {
      controlledModel(control);
      await renderShell(phase, l10n);
      expect(screen.getByTestId("status-phase").textContent).toBe(shown);
    },
  );

  it("follows the host's control as it changes hands, and gives way to a host in standby", async () => {
    const { states } = controlledModel(watching);
    await renderShell("ready");
    const shown = () => screen.getByTestId("status-phase").textContent;
    expect(shown()).toBe("Controlled by another device");
    expect((await screen.findByTestId("machine_param_panel")).dataset.enabled).toBe("false");

    await act(async () => states.add(hostControl({})));
    expect(shown()).toBe("Connected");
    expect(screen.getByTestId("machine_param_panel").dataset.enabled).toBe("true");

    await act(async () => states.add(hostControl(watching)));
    expect(shown()).toBe("Controlled by another device");
    act(() => panel.wake.set({ hostStandby: true }));
    expect(shown()).toBe("System standby");
  });
});

describe("command notice", () => {
  it.each([
    { result: new CommandResult("rejected", null, null), text: "Action not completed: Unknown error" },
    { result: CommandResult.error("busy", "Page locked"), text: "Action not completed: busy" },
    { result: CommandResult.unknown(null), text: "Action not completed: outcome_unknown" },
    { result: new Error("boom"), text: "Action not completed: Unknown error" },
    { result: CommandResult.completed(), text: null },
    { result: new CommandResult("accepted", "superseded", null), text: null },
  ])("$result shows $text for 3 s", async ({ result, text }) => {
    await renderShell("ready");
    vi.useFakeTimers();
    panel.uiStore.nextResult = result;
    fireEvent.click(screen.getByTestId("region-invoke"));
    await act(async () => {});
    const notice = () => screen.queryByRole("alert")?.textContent ?? null;
    expect(notice()).toBe(text);
    expect(panel.uiStore.calls).toEqual(["invoke inst-1/enter"]);
    if (text === null) return;
    act(() => vi.advanceTimersByTime(2900));
    expect(notice()).toBe(text);
    act(() => vi.advanceTimersByTime(200));
    act(() => vi.advanceTimersByTime(500));
    expect(notice()).toBeNull();
  });
});

describe("modal flows", () => {
  it("two quick taps open the host picker once; after it closes it opens again", async () => {
    await renderShell("ready");
    const button = screen.getByTestId("hosts-button");
    fireEvent.click(button);
    fireEvent.click(button);
    fireEvent.click(screen.getByTestId("status-title"));
    expect(screen.getAllByTestId("host-picker")).toHaveLength(1);

    // While the sheet is open, the other guarded modals stay shut.
    fireEvent.click(screen.getByRole("button", { name: "Disconnect", hidden: true }));
    fireEvent.keyDown(screen.getByTestId("host-picker"), { key: "Escape" });
    await vi.waitFor(() => expect(screen.queryByTestId("host-picker")).toBeNull());
    expect(screen.queryByText("Slide to disconnect")).toBeNull();

    fireEvent.click(button);
    expect(screen.getAllByTestId("host-picker")).toHaveLength(1);
  });

  it("the update dialog is guarded by the same flag and clears it when it closes", async () => {
    await renderShell("ready");
    fireEvent.click(screen.getByTestId("overflow-button"));
    fireEvent.click(document.querySelector<HTMLElement>('[data-entry="update"]')!);
    expect(await screen.findByTestId("app-update-dialog")).toBeTruthy();
    fireEvent.click(screen.getByTestId("hosts-button"));
    expect(screen.queryByTestId("host-picker")).toBeNull();
    fireEvent.click(screen.getByText("close update"));
    await act(async () => {});
    fireEvent.click(screen.getByTestId("hosts-button"));
    expect(screen.getByTestId("host-picker")).toBeTruthy();
  });

  it("disconnects only once the slide is completed, and never after a dismissal", async () => {
    await renderShell("ready");
    const disconnect = () => screen.getByRole("button", { name: "Disconnect", hidden: true });
    fireEvent.click(disconnect());
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    await act(async () => {});
    expect(panel.actions).toEqual([]);

    fireEvent.click(disconnect());
    const thumb = screen.getByTestId("disconnect_slide_thumb");
    fireEvent.pointerDown(thumb, { clientX: 10, pointerId: 1 });
    fireEvent.pointerMove(thumb, { clientX: 900, pointerId: 1 });
    fireEvent.pointerUp(thumb, { clientX: 900, pointerId: 1 });
    await vi.waitFor(() => expect(panel.actions).toEqual(["disconnect"]));

    // The next opening starts from a fresh slide.
    await act(async () => {});
    fireEvent.click(disconnect());
    expect(screen.getByTestId("disconnect_slide_thumb").dataset.offset).toBe("0");
  });

  it("lists hosts by name with their state and connects to a free one or to this panel's", async () => {
    act(() =>
      panel.hosts.update([
        hostRecord({ hostId: "h-beta", deviceName: "beta", busy: true, holderFingerprint: "someone-else" }),
        hostRecord({ hostId: "h-alpha", deviceName: "Alpha", machineId: null }),
        hostRecord({
          hostId: "0123456789A",
          deviceName: "alpha2",
          machineId: null,
          busy: true,
          holderFingerprint: "fp-this-panel",
        }),
      ]),
    );
    await renderShell("discovering");
    fireEvent.click(screen.getByTestId("hosts-button"));
    // The sheet is a dialog named by its title, and its list holds nothing but the hosts.
    const sheet = screen.getByRole("dialog", { name: "Select Unity Host" });
    expect([...within(sheet).getByRole("list").children].map((e) => e.tagName)).toEqual(["LI", "LI", "LI"]);
    const rows = screen.getAllByTestId("host-row");
    expect(rows.map((row) => row.textContent)).toEqual([
      "Alpha192.168.1.20:8080/sync\nHost ID=h-alpha · Available",
      "alpha2192.168.1.20:8080/sync\nHost ID=01234567… · My session, available to resume",
      "beta192.168.1.20:8080/sync\nMachine ID=machine-1 · Controlled by another deviceBusy",
    ]);
    expect(
      screen.getByText("3 hosts found. Select the correct court when more than one is available."),
    ).toBeTruthy();

    fireEvent.click(within(rows[2]).getByRole("button"));
    expect(panel.actions).toEqual(["lookForHosts"]);
    fireEvent.click(within(rows[1]).getByRole("button"));
    expect(panel.actions).toEqual(["lookForHosts", "connect 0123456789A"]);
    await vi.waitFor(() => expect(screen.queryByTestId("host-picker")).toBeNull());
  });

  it("opened while connected, it looks for hosts by itself and marks this panel's host", async () => {
    await renderShell("ready");
    fireEvent.click(screen.getByTestId("hosts-button"));
    expect(panel.actions).toEqual(["lookForHosts"]);
    expect(screen.getByText("The list is empty")).toBeTruthy();
    act(() =>
      panel.hosts.update([
        hostRecord({ busy: true, holderFingerprint: "fp-this-panel" }),
        hostRecord({ hostId: "host-b", machineId: "machine-2", deviceName: "Court 2" }),
      ]),
    );
    const rows = screen.getAllByTestId("host-row");
    expect(rows.map((row) => [row.dataset.connected, row.textContent?.split(" · ")[1]])).toEqual([
      ["true", "Connected"],
      ["false", "Available"],
    ]);
    expect(panel.actions).toEqual(["lookForHosts"]);
  });

  it("an empty list says so; rescan keeps the sheet open", async () => {
    await renderShell("discovering");
    fireEvent.click(screen.getByTestId("hosts-button"));
    expect(screen.getByText("The list is empty")).toBeTruthy();
    expect(screen.getByText(/^No hosts found\./)).toBeTruthy();
    fireEvent.click(within(screen.getByTestId("host-picker")).getByRole("button", { name: "Scan Again" }));
    expect(panel.actions).toEqual(["lookForHosts", "rescan"]);
    expect(screen.getByTestId("host-picker")).toBeTruthy();
  });

  it("manual entry from the picker closes the sheet first, then opens the dialog", async () => {
    await renderShell("discovering");
    fireEvent.click(screen.getByTestId("hosts-button"));
    fireEvent.click(screen.getByRole("button", { name: "Manual IP Address" }));
    expect(screen.queryByRole("heading", { name: "Connect Unity Host" })).toBeNull();
    expect(await screen.findByText("Connect Unity Host")).toBeTruthy();
    await vi.waitFor(() => expect(screen.queryByTestId("host-picker")).toBeNull());
  });
});

describe("manual connection", () => {
  async function openManual() {
    await renderShell("discovering");
    fireEvent.click(screen.getByRole("button", { name: "Manual" }));
    return {
      address: screen.getByTestId("manual-address") as HTMLInputElement,
      port: screen.getByTestId("manual-port") as HTMLInputElement,
    };
  }

  it("opens with 127.0.0.1 and 8080 and connects to them", async () => {
    const fields = await openManual();
    expect([fields.address.value, fields.port.value]).toEqual(["127.0.0.1", "8080"]);
    fireEvent.click(screen.getByRole("button", { name: "Connect" }));
    await vi.waitFor(() => expect(panel.actions).toEqual(["manual 127.0.0.1:8080"]));
  });

  it.each([
    { address: "10.0.0.7", port: "0", error: "Port must be 1-65535" },
    { address: "10.0.0.7", port: "65536", error: "Port must be 1-65535" },
    { address: "10.0.0.7", port: "80a", error: "Port must be 1-65535" },
    { address: "10.0.0.7", port: "", error: "Port must be 1-65535" },
    { address: "   ", port: "8080", error: "Enter the Unity host IP address" },
    { address: "999.1.1.1", port: "8080", error: en.invalidHostAddress },
    { address: "host name with spaces", port: "8080", error: en.invalidHostAddress },
    { address: "a".repeat(300), port: "8080", error: en.invalidHostAddress },
  ])("refuses $address:$port with $error", async ({ address, port, error }) => {
    const fields = await openManual();
    fireEvent.change(fields.address, { target: { value: address } });
    fireEvent.change(fields.port, { target: { value: port } });
    expect(screen.queryByText(error)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Connect" }));
    expect(screen.getByText(error)).toBeTruthy();
    await act(async () => {});
    expect(panel.actions).toEqual([]);
    expect(screen.getByText("Connect Unity Host")).toBeTruthy();
  });

  it.each([
    ["  10.0.0.7 ", " 8081 ", "manual 10.0.0.7:8081"],
    [" court-pc.local ", "8080", "manual court-pc.local:8080"],
  ])("trims what it submits: %j %j", async (address, port, action) => {
    const fields = await openManual();
    fireEvent.change(fields.address, { target: { value: address } });
    fireEvent.change(fields.port, { target: { value: port } });
    fireEvent.click(screen.getByRole("button", { name: "Connect" }));
    await vi.waitFor(() => expect(panel.actions).toEqual([action]));
  });

  it("refuses an address in the user's language", async () => {
    const ru = lookupAppLocalizations({ languageCode: "ru" });
    await renderShell("discovering", ru);
    fireEvent.click(screen.getByRole("button", { name: ru.manualConnect }));
    fireEvent.change(screen.getByTestId("manual-address"), { target: { value: "999.1.1.1" } });
    fireEvent.click(screen.getByRole("button", { name: ru.connect }));
    expect(screen.getByText(ru.invalidHostAddress)).toBeTruthy();
  });

  it("cancel connects nowhere", async () => {
    await openManual();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await vi.waitFor(() => expect(screen.queryByText("Connect Unity Host")).toBeNull());
    expect(panel.actions).toEqual([]);
  });
});
