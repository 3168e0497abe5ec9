// The screens the layout audit shows: every page of the host's interface document, and the states of
// the panel around them (a running session, start-up, the dialogs and menus it opens).
import { HostModel } from "../../host-sim/host_model.ts";
import type { HostUiCatalog } from "../../host-sim/ui_catalog.ts";
import type { RuntimeLanguage } from "../../src/models/remote_state.ts";
import type { AuditScenario } from "./audit_page.tsx";

const clientId = "layout-audit-panel";
const mac = "0A:1B:2C:3D:4E:5F";

/** The host's snapshot, as the simulated host would send it to this panel, after `setup`. */
function snapshot(
  catalog: HostUiCatalog,
  language: RuntimeLanguage,
  setup: (model: HostModel) => void,
  edit: (state: Record<string, Record<string, unknown>>) => void = () => {},
): string {
  // Each call gets its own model, so what one scenario's `setup` changes cannot show up in
  // another's snapshot.
  const model = new HostModel({ catalog, language, ballIntervalMs: 0 });
  try {
    // Claimed before `setup` runs and under the same id that `domainsFor` is asked for below; the
    // two must stay the same client.
    model.claimControl(clientId);
    setup(model);
    // The round trip through JSON gives `edit` a plain copy, detached from the model, and drops
    // any property whose value is undefined.
    const state = JSON.parse(JSON.stringify(model.domainsFor(clientId, true)));
    // Runs last, on the copy, so a scenario can show a state without having to bring the model
    // into it. The revision below still comes from the model, whatever is edited here.
    edit(state);
    return JSON.stringify({ revision: model.revision, state });
  } finally {
    // Runs after the string has been built, and also when `setup` or `edit` throws.
    model.dispose();
  }
}

export function scenarios(catalog: HostUiCatalog, language: RuntimeLanguage): AuditScenario[] {
  const at = (pageId: string) => snapshot(catalog, language, (m) => m.goTo(pageId));
  // Spread first in every scenario, so later keys win: "startup-no-mac" ends up with phase
  // "reconnecting" and mac null. An explicit `mac: undefined` also replaces the address, whereas
  // leaving the key out keeps it. `as const` keeps "ready" a literal type instead of widening it
  // to string.
  const base = { language, phase: "ready", hosts: 1, mac } as const;
  // Built once and shared by the scenarios that differ only in what surrounds the page; being a
  // string, it cannot be changed by one of them.
  const home = at("mode_main");
  return [
    ...catalog.pages.map((page): AuditScenario => ({ ...base, name: page.id, snapshot: at(page.id) })),
    {
      ...base,
      name: "training_running-session",
      snapshot: snapshot(catalog, language, (m) => {
        m._startSession("training", 30, "training_running");
        // Set after the session has started, so 12 is the last value written before the snapshot
        // is taken.
        m.ballCount = 12;
      }),
    },
    {
      ...base,
      name: "random-offset",
      snapshot: snapshot(catalog, language, (m) => {
        m.goTo("mode_main");
        // Copied from the model's current parameters, so only the four named here are replaced.
        m.setParams(
          m.params.copyWith({
            enableRandomOffset: true,
            randomLrRange: 300,
            randomUdRange: 150,
            randomSpeedRange: 10,
          }),
        );
      }),
    },
    {
      ...base,
      name: "config-mismatch",
      snapshot: snapshot(
        catalog,
        language,
        (m) => m.goTo("mode_main"),
        (s) => {
          // The setup is the same as for `home`, so this replaced value is what sets the two
          // snapshots apart.
          s.ui.config_hash = "0".repeat(64);
        },
      ),
    },
    {
      ...base,
      name: "waiting-for-page",
      snapshot: snapshot(
        catalog,
        language,
        () => {},
        (s) => {
          // Page id, instance id and nodes are emptied together, so no part of a page is left
          // behind; the rest of `ui` stays as the model gave it.
          s.ui.page_id = null;
          s.ui.page_instance_id = null;
          s.ui.nodes = {};
        },
      ),
    },
    { ...base, name: "startup-searching", phase: "discovering", snapshot: null, hosts: 0, mac: undefined },
    { ...base, name: "startup-no-mac", phase: "reconnecting", snapshot: home, mac: null },
    { ...base, name: "startup-known-mac", phase: "reconnecting", snapshot: home },
    { ...base, name: "startup-restoring", phase: "reconnecting", snapshot: home, restoring: true },
    {
      ...base,
      name: "startup-unreachable",
      phase: "reconnecting",
      snapshot: home,
      mac: undefined,
      unreachable: "court-4-training-hall.tennis-club.local:8080",
    },
    {
      ...base,
      name: "startup-standby",
      snapshot: snapshot(catalog, language, (m) => m.setPower("standby")),
      wake: { hostStandby: true },
    },
    {
      ...base,
      name: "startup-waking",
      phase: "discovering",
      snapshot: null,
      wake: { phase: "waitingForHost" },
    },
    {
      ...base,
      name: "startup-failed",
      phase: "discovering",
      snapshot: null,
      wake: { phase: "failed", failure: "timeout" },
    },
    { ...base, name: "host-picker", snapshot: home, hosts: 3, open: "hosts" },
    { ...base, name: "host-picker-empty", phase: "discovering", snapshot: null, hosts: 0, open: "hosts" },
    { ...base, name: "manual-connection", snapshot: home, open: "manual" },
    { ...base, name: "slide-to-disconnect", snapshot: home, open: "disconnect" },
    { ...base, name: "app-update", snapshot: home, open: "update" },
    { ...base, name: "language-menu", snapshot: home, open: "languages" },
    { ...base, name: "overflow-menu", snapshot: home, open: "menu" },
  ];
}
