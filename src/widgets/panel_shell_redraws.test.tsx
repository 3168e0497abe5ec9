// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { Profiler } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { RemotePanelScopeProvider } from "../app/panel_scope.tsx";
import { lookupAppLocalizations } from "../l10n/app_localizations.ts";
import { AppLocalizationsScope } from "../l10n/app_localizations_scope.tsx";
import { initialUiView } from "../state/remote_ui_store.ts";
import { connectionView, fakePanel } from "./panel_shell.fixture.ts";
import { PanelShell } from "./panel_shell.tsx";

// While connected, the coordinator republishes its view at every 100 ms tick for the age of the last
// frame, and the store, the machine model and the wake controller pass that on. Nothing on screen
// shows that age, so none of it may redraw the panel: in Chromium that was a quarter of a core.

afterEach(cleanup);

const en = lookupAppLocalizations({ languageCode: "en" });
const flush = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));

describe("the shell while nothing it shows changes", () => {
  it("does not redraw for republished views, and redraws at once for a real change", async () => {
    const panel = fakePanel();
    await panel.scope.languageModel.loaded;
    const ready = connectionView("ready");
    panel.connection.update(ready);
    panel.uiStore.view = { ...initialUiView, compatibility: "matched", interactive: true };
    let commits = 0;
    render(
      <Profiler id="shell" onRender={() => commits++}>
        <RemotePanelScopeProvider scope={panel.scope}>
          <AppLocalizationsScope l10n={en}>
            <PanelShell />
          </AppLocalizationsScope>
        </RemotePanelScopeProvider>
      </Profiler>,
    );
    await flush();
    commits = 0;

    for (let tick = 1; tick <= 10; tick++) {
      await act(async () => {
        panel.connection.update(ready.copyWith({ lastValidRxAgeMs: tick * 100, rttMs: 4 }));
        panel.scope.machineModel.notifyListeners();
        panel.wake.set({});
        panel.uiStore.publish({ ...panel.uiStore.view, nodes: new Map(), pendingInvocations: new Set() });
      });
    }
    await flush();
    expect(commits).toBe(0);

    await act(async () => panel.connection.update(connectionView("reconnecting")));
    expect(commits).toBeGreaterThan(0);
    expect(screen.getByTestId("status-subtitle").textContent).toContain("Reconnecting");
    commits = 0;
    await act(async () => panel.wake.set({ hostStandby: true }));
    expect(commits).toBeGreaterThan(0);
  });
});
