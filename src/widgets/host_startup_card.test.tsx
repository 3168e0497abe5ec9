// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { lookupAppLocalizations } from "../l10n/app_localizations.ts";
import { AppLocalizationsScope } from "../l10n/app_localizations_scope.tsx";
import type { WakeFailure, WakePhase, WakeView } from "../state/host_wake_controller.ts";
import { HostStartupCard, type HostStartupCardProps } from "./host_startup_card.tsx";

/**
 * The real English texts, so expectations written as literals pin the wording, while those written
 * as `en.…` only pin which message is chosen.
 */
const en = lookupAppLocalizations({ languageCode: "en" });

/**
 * Builds the wake state given to the card; by default there is no failure and the host is not in
 * standby.
 */
function view(phase: WakePhase, failure: WakeFailure | null = null, hostStandby = false): WakeView {
  return { phase, failure, hostStandby };
}

/**
 * Renders the card and returns what it showed at that moment. The defaults describe a panel that
 * knows nothing: idle, not connected, no MAC. `props` is spread last, so a test names only what
 * differs; passing its own `onStart` would leave the returned mock uncalled.
 */
function show(props: Partial<HostStartupCardProps> = {}) {
  const onStart = vi.fn();
  render(
    <AppLocalizationsScope l10n={en}>
      <HostStartupCard
        view={view("idle")}
        hasMac={false}
        connected={false}
        macAddress={null}
        macUnavailable={false}
        onStart={onStart}
        {...props}
      />
    </AppLocalizationsScope>,
  );
  // An absent element gives null and an empty one gives "", so a null expectation means the line
  // is not rendered at all. The query throws when two elements share the id, which is why a test
  // that renders twice must clean up in between.
  const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
  // These are plain values read once, so they do not follow later changes; only `onStart` keeps
  // recording. Reading the button by role also fails the test if the card ever shows more than
  // one.
  return {
    onStart,
    title: text("startup-title"),
    detail: text("startup-detail"),
    mac: text("startup-mac"),
    progress: screen.queryByTestId("startup-progress") !== null,
    button: screen.queryByRole("button")?.textContent ?? null,
  };
}

// Unmounts the card after each test; a leftover one would make the next test's queries find two
// matches.
afterEach(cleanup);

describe("title by phase", () => {
  // Standby changes the title only while idle: the display-restoring row has it set too and still
  // gets its phase's title. Progress is expected for the four phases in which something is under
  // way, and not for idle, ready or failed.
  it.each([
    [view("idle", null, true), "System standby", false],
    [view("idle"), "System not started", false],
    [view("waking"), "Starting Orvo…", true],
    [view("waitingForHost"), "Waiting for Orvo host…", true],
    [view("connecting"), "Connecting to Orvo…", true],
    [view("restoringDisplay", null, true), "Restoring display…", true],
    [view("ready"), "System ready", false],
    [view("failed", "timeout"), "System startup failed", false],
  ])("%o: %s, progress %s", (wake, title, progress) => {
    const card = show({ view: wake, hasMac: true });
    expect(card.title).toBe(title);
    expect(card.progress).toBe(progress);
    // The card is the screen while it is up: its title is the level-1 heading and names the bar.
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(title);
    // The bar must carry the title as its accessible name; the phases without progress are already
    // covered by the check above.
    if (progress) expect(screen.getByRole("progressbar", { name: title })).toBeTruthy();
  });
});

describe("detail line", () => {
  // Both missing-binding and missing-MAC failures share one text. `as const` keeps the failures as
  // literal types, which `view` needs; as plain strings they would not fit `WakeFailure`.
  it.each([
    ["missingBinding", en.wakeBindingRequired],
    ["missingMac", en.wakeBindingRequired],
    ["noWifi", "The Pad is not connected to Wi-Fi."],
    ["invalidMac", "Unable to start the host. Check the device binding."],
    ["sendFailed", "The startup request could not be sent. Check the Wi-Fi connection."],
    ["startCommandFailed", "The display restore command failed. Try again."],
    ["timeout", "The Orvo host was not detected."],
  ] as const)("a %s failure reads %s", (failure, detail) => {
    // A MAC is set so that the text can only come from the failure and not from the hint shown
    // when no MAC is known.
    expect(show({ view: view("failed", failure), hasMac: true }).detail).toBe(detail);
  });

  it("is left out when a known MAC and no standby leave nothing to explain", () => {
    expect(show({ hasMac: true, macAddress: "0A:1B:2C:3D:4E:5F" }).detail).toBeNull();
  });
});

describe("situations", () => {
  it("not connected and nothing known: binding required, no MAC line, no button", () => {
    // The bare defaults: without a MAC or a connection there is nothing to start, so the card
    // explains instead of offering a button.
    const card = show();
    expect(card).toMatchObject({ title: "System not started", detail: en.wakeBindingRequired, mac: null });
    expect(card.button).toBeNull();
  });

  it("not connected with a record that has no MAC: the MAC-unavailable line, no button", () => {
    // `macUnavailable` replaces the binding hint with a different explanation, though `hasMac` is
    // false in both cases.
    const card = show({ macUnavailable: true });
    expect(card.detail).toBe("This host connected, but it did not report a MAC address that can wake it.");
    expect(card.button).toBeNull();
  });

  it("not connected with a known MAC: the MAC line and the start button, which calls onStart", () => {
    const card = show({ hasMac: true, macAddress: "0A:1B:2C:3D:4E:5F" });
    expect(card).toMatchObject({ title: "System not started", mac: "Target MAC: 0A:1B:2C:3D:4E:5F" });
    expect(card.button).toBe("Start system");
    fireEvent.click(screen.getByRole("button"));
    expect(card.onStart).toHaveBeenCalledTimes(1);
  });

  it("connected to a host in standby: the standby hint and the button even without a MAC", () => {
    // `hasMac` stays false here: a connected host in standby is enough for the button to appear.
    const card = show({ view: view("idle", null, true), connected: true });
    expect(card).toMatchObject({
      title: "System standby",
      detail: "The display is off. Tap Start system to restore the screen.",
      button: "Start system",
    });
  });

  it("hides the button during a wake and offers Retry after a failure", () => {
    expect(show({ view: view("waitingForHost"), hasMac: true }).button).toBeNull();
    // The first card must go before the second is rendered, or the title query would find two and
    // throw.
    cleanup();
    expect(show({ view: view("failed", "timeout"), hasMac: true }).button).toBe("Retry");
  });

  it("ready: neither button nor progress", () => {
    const card = show({ view: view("ready"), connected: true, hasMac: true });
    expect(card.button).toBeNull();
    expect(card.progress).toBe(false);
  });

  it("shows the error icon only when failed", () => {
    show({ view: view("failed", "noWifi") });
    expect(screen.queryByTestId("startup-icon-failed")).not.toBeNull();
    expect(screen.queryByTestId("startup-icon-power")).toBeNull();
  });
});

describe("a lost link being restored", () => {
  // The rows cover states that would otherwise show a start button, a standby hint or a failure,
  // to prove that restoring the link overrides each. The first column only names the test.
  it.each([
    ["a host with a known MAC", view("idle"), true],
    ["a host in standby", view("idle", null, true), false],
    ["after a failed start", view("failed", "startCommandFailed", true), true],
  ])("over %s: says so with progress, and offers no start and no MAC", (_name, wake, hasMac) => {
    // The MAC address is passed on purpose, so that the null `mac` below shows the line being held
    // back and not merely lacking data.
    const card = show({ view: wake, hasMac, macAddress: "0A:1B:2C:3D:4E:5F", restoringLink: true });
    expect(card).toMatchObject({
      title: "Restoring the connection…",
      detail: null,
      mac: null,
      progress: true,
      button: null,
    });
    expect(screen.queryByTestId("startup-icon-restoring")).not.toBeNull();
  });

  it("leaves a wake under way its own card", () => {
    // `restoringLink` is set, yet the wake's title stays: the override applies to idle and failed
    // states, not to a wait in progress.
    const card = show({ view: view("waitingForHost"), hasMac: true, restoringLink: true });
    expect(card.title).toBe("Waiting for Orvo host…");
  });
});

// Order of precedence for the detail line: the wake failure first, then the unreachable address,
// then the binding hint. The first render has no MAC, so the hint would show if the address did
// not replace it.
it("a typed address that cannot be reached says so in place of the binding hint; a wake failure still wins", () => {
  expect(show({ unreachableAddress: "10.0.0.9:8080" }).detail).toBe(en.hostUnreachable("10.0.0.9:8080"));
  cleanup();
  expect(show({ view: view("failed", "noWifi"), unreachableAddress: "10.0.0.9:8080" }).detail).toBe(
    en.padNotConnectedWifi,
  );
});
