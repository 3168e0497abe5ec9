// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Profiler } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RemotePanelScopeProvider } from "../app/panel_scope.tsx";
import { lookupAppLocalizations } from "../l10n/app_localizations.ts";
import { AppLocalizationsScope } from "../l10n/app_localizations_scope.tsx";
import { UiPageConfig } from "../models/ui_config.ts";
import { initialUiView } from "../state/remote_ui_store.ts";
import { connectionView, fakePanel, hostRecord } from "./panel_shell.fixture.ts";
import { PanelShell } from "./panel_shell.tsx";

// While connected, the coordinator republishes its view at every 100 ms tick for the age of the last
// frame, and the store, the machine model and the wake controller pass that on. Nothing on screen
// shows that age, so none of it may redraw the panel: in Chromium that was a quarter of a core.

afterEach(cleanup);

// Draws of the parts beside the mirrored screen, counted where the shell uses them.
const { draws, counted } = vi.hoisted(() => {
  const draws = { statusBar: 0, params: 0, region: 0 };
  /** The module with its component `name` drawn as before, each draw counted under `key`. */
  const counted = (real: Record<string, unknown>, name: string, key: keyof typeof draws) => ({
    ...real,
    [name]: (props: object) => {
      draws[key]++;
      return (real[name] as (props: object) => unknown)(props);
    },
  });
  return { draws, counted };
});
vi.mock("./status_bar.tsx", async (load) => counted(await load(), "StatusBar", "statusBar"));
vi.mock("./machine_param_panel.tsx", async (load) => counted(await load(), "MachineParamPanel", "params"));
vi.mock("./remote_ui_region.tsx", async (load) => counted(await load(), "RemoteUiRegion", "region"));

const en = lookupAppLocalizations({ languageCode: "en" });
const flush = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));
/** Lets the frame after the last commit be painted, and what waits for it run (the parameters come in). */
const nextFrame = () =>
  act(async () => await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

/** Draws the shell of `panel`; `commits` counts React's commits of it from when it has settled. */
async function renderCounted(panel: ReturnType<typeof fakePanel>): Promise<{ commits: number }> {
  const shell = { commits: 0 };
  render(
    <Profiler id="shell" onRender={() => shell.commits++}>
      <RemotePanelScopeProvider scope={panel.scope}>
        <AppLocalizationsScope l10n={en}>
          <PanelShell />
        </AppLocalizationsScope>
      </RemotePanelScopeProvider>
    </Profiler>,
  );
  await flush();
  await nextFrame();
  shell.commits = 0;
  return shell;
}

describe("the shell while nothing it shows changes", () => {
  it("does not redraw for republished views, and redraws at once for a real change", async () => {
    const panel = fakePanel();
    await panel.scope.languageModel.loaded;
    const ready = connectionView("ready");
    panel.connection.update(ready);
    panel.uiStore.view = { ...initialUiView, compatibility: "matched", interactive: true };
    const shell = await renderCounted(panel);

    for (let tick = 1; tick <= 10; tick++) {
      await act(async () => {
        panel.connection.update(ready.copyWith({ lastValidRxAgeMs: tick * 100, rttMs: 4 }));
        panel.scope.machineModel.notifyListeners();
        panel.wake.set({});
        panel.uiStore.publish({ ...panel.uiStore.view, nodes: new Map(), pendingInvocations: new Set() });
      });
    }
    await flush();
    expect(shell.commits).toBe(0);

    await act(async () => panel.connection.update(connectionView("reconnecting")));
    expect(shell.commits).toBeGreaterThan(0);
    expect(screen.getByTestId("status-subtitle").textContent).toContain("Reconnecting");
    shell.commits = 0;
    await act(async () => panel.wake.set({ hostStandby: true }));
    expect(shell.commits).toBeGreaterThan(0);
  });
});

describe("the shell while discovery republishes its list", () => {
  it("redraws for a new count of hosts, and for the list itself only while the picker shows it", async () => {
    const panel = fakePanel();
    await panel.scope.languageModel.loaded;
    panel.connection.update(connectionView("discovering"));
    const first = hostRecord({ hostId: "host-a", deviceName: "Court 1" });
    panel.hosts.update([first]);
    const shell = await renderCounted(panel);

    // Twice a second, the same hosts in a new list, and between probe rounds the same host anew.
    for (let round = 1; round <= 6; round++) {
      await act(async () => panel.hosts.update([round % 2 === 0 ? hostRecord({ seenAt: round }) : first]));
    }
    await flush();
    expect(shell.commits).toBe(0);

    const second = hostRecord({ hostId: "host-b", deviceName: "Court 2", address: "192.168.1.21" });
    await act(async () => panel.hosts.update([first, second]));
    expect(shell.commits).toBeGreaterThan(0);
    expect(screen.getByTestId("status-subtitle").textContent).toContain(en.hostsFound(2));

    fireEvent.click(screen.getByTestId("hosts-button"));
    await act(async () => panel.hosts.update([first, hostRecord({ ...second, deviceName: "Court 3" })]));
    expect(screen.getByTestId("host-picker").textContent).toContain("Court 3");
  });
});

describe("the shell while it connects", () => {
  it("redraws the status bar at each step, the host's screen once ready, and the parameters a frame later", async () => {
    const panel = fakePanel();
    await panel.scope.languageModel.loaded;
    panel.connection.update(connectionView("discovering"));
    await renderCounted(panel);
    await nextFrame();
    draws.statusBar = draws.params = draws.region = 0;

    for (const phase of ["connecting", "handshaking", "synchronizing"] as const) {
      await act(async () => panel.connection.update(connectionView(phase)));
      await nextFrame();
    }
    expect(draws).toEqual({ statusBar: 3, params: 0, region: 0 });

    // The host's first page is drawn alone; the parameters, hidden under the start-up card until now,
    // once that frame is out.
    await act(async () => panel.connection.update(connectionView("ready")));
    expect(draws.region).toBe(1);
    expect(draws.params).toBe(0);
    expect(screen.queryByTestId("machine_param_panel")).toBeNull();
    await nextFrame();
    expect(draws.params).toBe(1);
    expect(screen.getByTestId("machine_param_panel")).toBeTruthy();

    // Once drawn they stay, locked, while the link is restored.
    await act(async () => panel.connection.update(connectionView("reconnecting")));
    await nextFrame();
    expect(screen.getByTestId("machine_param_panel")).toBeTruthy();
  });
});

/** A flow page with one text node. */
const page = (id: string) =>
  UiPageConfig.parse({
    id,
    layout_mode: "flow",
    base_width: 1280,
    base_height: 800,
    back_node_id: null,
    nodes: [
      {
        id: "title",
        parent_id: null,
        type: "text",
        order: 0,
        rect: { x: 0, y: 0, width: 300, height: 60 },
        text: id,
        interaction: null,
        resource_id: null,
      },
    ],
  });

describe("steps of connecting between two frames", () => {
  it("draws the status bar for the first at once and for the others together before the next frame", async () => {
    const panel = fakePanel();
    await panel.scope.languageModel.loaded;
    panel.connection.update(connectionView("discovering"));
    await renderCounted(panel);
    draws.statusBar = 0;

    // Each as the network brings it, in a task of its own, with no frame between them.
    act(() => panel.connection.update(connectionView("connecting")));
    expect(draws.statusBar).toBe(1);
    expect(screen.getByTestId("status-phase").textContent).toBe(en.connectionConnecting);
    act(() => panel.hosts.update([hostRecord()]));
    act(() => panel.connection.update(connectionView("handshaking")));
    act(() => panel.connection.update(connectionView("synchronizing")));
    expect(draws.statusBar).toBe(1);
    await nextFrame();
    expect(draws.statusBar).toBe(2);
    expect(screen.getByTestId("status-phase").textContent).toBe(en.connectionSynchronizing);
  });
});

describe("a page change from the host", () => {
  it("redraws the mirrored screen alone: the status bar and the parameters stay as they are", async () => {
    const panel = fakePanel();
    await panel.scope.languageModel.loaded;
    panel.connection.update(connectionView("ready"));
    const shown = (id: string, instance: string) => ({
      ...initialUiView,
      compatibility: "matched" as const,
      interactive: true,
      activePage: { page: page(id), instanceId: instance },
    });
    panel.uiStore.view = shown("first", "p-1");
    render(
      <RemotePanelScopeProvider scope={panel.scope}>
        <AppLocalizationsScope l10n={en}>
          <PanelShell />
        </AppLocalizationsScope>
      </RemotePanelScopeProvider>,
    );
    await flush();
    await nextFrame();
    expect(draws.region).toBeGreaterThan(0);
    expect(draws.params).toBeGreaterThan(0);
    draws.statusBar = draws.params = draws.region = 0;

    await act(async () => panel.uiStore.publish(shown("second", "p-2")));
    await flush();
    expect(screen.getByTestId("dynamic-flow-page").dataset.instanceId).toBe("p-2");
    expect(draws).toEqual({ statusBar: 0, params: 0, region: 1 });
  });
});
