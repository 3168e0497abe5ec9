// @vitest-environment happy-dom
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import SportsTennisRounded from "@mui/icons-material/SportsTennisRounded";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  AppActionButton,
  type AppActionVariant,
  AppActionVariants,
  AppImageActionButton,
  actionButtonLook,
  assetUrl,
  imageScrimCss,
  objectPositionFor,
} from "./app_visual.tsx";
import { PlainIcon } from "./made_rules.tsx";

// Several tests render a button with the same name, such as "Start" or "Go", and getByRole throws
// when it finds more than one match, so each tree must be gone before the next test renders.
afterEach(cleanup);

/**
 * Starts from an enabled, full-size, unselected button. The state is spread last so that a test
 * names only the flags it changes.
 */
const look = (
  variant: AppActionVariant,
  state: Partial<{ enabled: boolean; compact: boolean; selected: boolean }> = {},
) => actionButtonLook({ variant, enabled: true, compact: false, selected: false, ...state });

describe("actionButtonLook", () => {
  // Expected colours are the CSS form of the ARGB numbers in the specs: opaque ones come out as
  // hex, others as rgba. The primary border 0x3324a98d has alpha 0x33, and 51 / 255 = 0.2, hence
  // rgba(36, 169, 141, 0.2). Where a spec has a gradient, it takes the place of the transparent
  // fill while the button is enabled.
  it.each([
    [
      "primary",
      "linear-gradient(to bottom right, #0e8067 0%, #0b7a66 52%, #1d68b8 100%)",
      "#ffffff",
      "rgba(36, 169, 141, 0.2)",
    ],
    ["choice", "#ffffff", "#10283c", "#d4e2e8"],
    [
      "template",
      "linear-gradient(to bottom right, #f9fffd 0%, #edf8f7 50%, #eaf2fb 100%)",
      "#10283c",
      "#b8d9e2",
    ],
    ["secondary", "#eaf2fc", "#1859a5", "#bcd4ed"],
    ["back", "#f1f5f7", "#1a3b54", "#d4e2e8"],
    ["danger", "#fff1f1", "#a84e4e", "#edc8c8"],
    ["pause", "#fff3e8", "#8a5a1f", "#f2d6b5"],
    ["resume", "#e5f6f0", "#08725f", "#b8e0d1"],
    ["direction", "linear-gradient(to bottom, #173b53 0%, #10283c 100%)", "#ffffff", "#2c5975"],
  ] as const)("%s: fill %s, foreground %s, border %s", (variant, background, foreground, borderColor) => {
    expect(look(variant)).toMatchObject({ background, foreground, borderColor, opacity: 1, borderWidth: 1 });
  });

  it("gives shadows to primary, choice, template and direction only", () => {
    // filter keeps the order of AppActionVariants, so the expected list has to follow the
    // declaration order too; reordering the variants would fail this check without any shadow
    // having changed.
    const shadowed = AppActionVariants.filter((v) => look(v).boxShadow !== "none");
    expect(shadowed).toEqual(["primary", "choice", "template", "direction"]);
  });

  it("draws a selected template with its own look and a check mark; other variants only thicken the border", () => {
    // Selection swaps in a separate spec for templates, close to primary but with its middle stop
    // at 55% instead of 52%. The box behind the leading icon turns from a pale gradient to nearly
    // opaque white.
    expect(look("template", { selected: true })).toMatchObject({
      background: "linear-gradient(to bottom right, #0e8067 0%, #0b7a66 55%, #1d68b8 100%)",
      foreground: "#ffffff",
      borderColor: "#8eebd5",
      borderWidth: 1.6,
      trailingCheck: true,
      trailingIconColor: "#ffffff",
      leadingBox: { size: 38, background: "rgba(255, 255, 255, 0.92)" },
    });
    for (const variant of AppActionVariants.filter((v) => v !== "template")) {
      const selected = look(variant, { selected: true });
      // Setting the border width back to 1 and then comparing whole objects proves that selection
      // changes nothing else: a new property that depends on selected would fail here for any
      // variant but template.
      expect({ ...selected, borderWidth: 1 }).toEqual(look(variant));
      expect(selected).toMatchObject({ borderWidth: 1.6, trailingCheck: false });
    }
  });

  it.each(AppActionVariants)(
    "disabled %s: faded, grey ink, no shadow, a gradient fill dropped",
    (variant) => {
      const enabled = look(variant);
      const disabled = look(variant, { enabled: false });
      // The border colour is the one colour compared with the enabled look, because disabling
      // keeps it. For a gradient button it is what still outlines the shape once the fill is gone.
      expect(disabled).toMatchObject({
        opacity: 0.46,
        foreground: "#7c8c98",
        boxShadow: "none",
        borderColor: enabled.borderColor,
      });
      // Whether a variant has a gradient is read from its enabled look, so a new gradient variant
      // is covered without a list here. Its solid fill is 0x00000000, which shows as rgba(0, 0, 0,
      // 0) once the gradient is dropped; solid variants keep their fill.
      const gradient = enabled.background.startsWith("linear-gradient");
      expect(disabled.background).toBe(gradient ? "rgba(0, 0, 0, 0)" : enabled.background);
    },
  );

  // Radius depends on the variant alone, label and icon size on compact alone, and padding on
  // both. A compact template narrows from 13 to 10 at the sides but stays at 8 above and below,
  // while other variants shrink both ways, 18 to 12 and 13 to 10.
  it.each([
    ["direction", false, 20, 18, 13, 16, 21],
    ["template", false, 17, 13, 8, 16, 21],
    ["template", true, 17, 10, 8, 14.5, 19],
    ["choice", false, 18, 18, 13, 16, 21],
    ["choice", true, 18, 12, 10, 14.5, 19],
  ] as const)(
    "%s compact=%s: radius %d, padding %d x %d, label %d, icon %d",
    (variant, compact, radius, px, py, label, icon) => {
      expect(look(variant, { compact })).toMatchObject({
        radius,
        paddingX: px,
        paddingY: py,
        labelSize: label,
        iconSize: icon,
      });
    },
  );

  // An enabled template gives its two icons their own colours instead of the foreground. When
  // selected, the trailing icon turns white against the dark gradient, but the leading one stays
  // green because it sits on a light box. Disabled, both fall back to the same grey as the label.
  it.each([
    ["template", { enabled: true, selected: false }, "#1859a5", "#08725f"],
    ["template", { enabled: true, selected: true }, "#ffffff", "#08725f"],
    ["template", { enabled: false, selected: false }, "#7c8c98", "#7c8c98"],
    ["danger", { enabled: true, selected: false }, "#a84e4e", "#a84e4e"],
    ["danger", { enabled: false, selected: false }, "#7c8c98", "#7c8c98"],
  ] as const)("%s %o: trailing icon %s, leading icon %s", (variant, state, trailing, leading) => {
    expect(look(variant, state)).toMatchObject({ trailingIconColor: trailing, leadingIconColor: leading });
  });

  it("aligns template content to the left, every other variant centred; only templates use white ink", () => {
    expect(look("template")).toMatchObject({
      align: "left",
      ink: { hover: "rgba(255, 255, 255, 0.18)", splash: "rgba(255, 255, 255, 0.16)" },
    });
    // The hover veil is weaker on a selected template, 0.1 against 0.18. A null ink, as primary
    // has, means the feedback is drawn in the button's own text colour.
    expect(look("template", { selected: true }).ink?.hover).toBe("rgba(255, 255, 255, 0.1)");
    expect(look("primary")).toMatchObject({ align: "center", ink: null, leadingBox: null });
  });
});

describe("AppActionButton", () => {
  it("runs onPressed when enabled; only an option that stays chosen announces a pressed state", () => {
    const onPressed = vi.fn();
    render(
      <>
        <AppActionButton label="Zone 1" variant="template" onPressed={onPressed} selected toggle />
        <AppActionButton label="Start" variant="primary" onPressed={onPressed} />
      </>,
    );
    const option = screen.getByRole("button", { name: "Zone 1" });
    expect(option.getAttribute("aria-pressed")).toBe("true");
    // Without toggle the attribute is passed as undefined and React leaves it out. A value of
    // "false" would announce an ordinary button as a switch that is off.
    expect(screen.getByRole("button", { name: "Start" }).hasAttribute("aria-pressed")).toBe(false);
    fireEvent.click(option);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it("is disabled without onPressed", () => {
    // There is no separate disabled prop: a null onPressed is what disables the button.
    render(<AppActionButton label="Start" variant="primary" onPressed={null} />);
    expect((screen.getByRole("button", { name: "Start" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("replaces the trailing icon of a selected template by the check mark", () => {
    const { container, rerender } = render(
      <AppActionButton
        label="Zone"
        variant="template"
        icon={SportsTennisRounded}
        trailingIcon={ChevronRightRounded}
        onPressed={() => {}}
      />,
    );
    expect(container.querySelector('[data-part="trailing-icon"]')).not.toBeNull();
    expect(container.querySelector('[data-part="leading-box"]')).not.toBeNull();
    rerender(
      <AppActionButton
        label="Zone"
        variant="template"
        icon={SportsTennisRounded}
        trailingIcon={null}
        selected
        onPressed={() => {}}
      />,
    );
    // The trailing icon is now null, yet a mark is still drawn, since a selected template picks
    // the check before looking at the icon it was given. The mark also carries a different
    // data-part, so the two can be told apart.
    expect(container.querySelector('[data-part="trailing-icon"]')).toBeNull();
    expect(container.querySelector('[data-part="selected-check"]')).not.toBeNull();
  });
});

describe("plain buttons", () => {
  it("are reached by Tab and pressed by Enter and Space; a disabled one takes neither focus nor presses", async () => {
    const user = userEvent.setup();
    const onPressed = vi.fn();
    render(
      <>
        <AppActionButton label="Off" variant="secondary" onPressed={null} />
        <AppActionButton label="Start" variant="primary" onPressed={onPressed} />
        <AppImageActionButton label="Court" imageAsset="a.png" onPressed={onPressed} />
      </>,
    );
    // The disabled button comes first in the document, so landing on "Start" with the first Tab
    // shows that it was skipped.
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Start" }));
    await user.keyboard("{Enter}");
    await user.keyboard(" ");
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Court" }));
    await user.keyboard("{Enter}");
    // Two presses on "Start", by Enter and Space, and one on "Court" share the same spy, which
    // makes three.
    expect(onPressed).toHaveBeenCalledTimes(3);
    const off = screen.getByRole("button", { name: "Off" });
    expect(getComputedStyle(off).pointerEvents).toBe("none");
    // fireEvent dispatches the click directly and ignores pointer-events, so this checks that the
    // button stays inert even without the style tested above.
    fireEvent.click(off);
    expect(onPressed).toHaveBeenCalledTimes(3);
  });

  it("spread an ink from where they are pressed that fades once let go, and none when disabled", () => {
    // Fake timers must be in place before the pointer is released, because the release schedules
    // the removal of the ink with setTimeout.
    vi.useFakeTimers();
    try {
      const { rerender } = render(<AppActionButton label="Go" variant="choice" onPressed={() => {}} />);
      const button = screen.getByRole("button", { name: "Go" });
      fireEvent.pointerDown(button, { clientX: 4, clientY: 4 });
      const ink = button.querySelector<HTMLElement>('[data-part="press-ink"]');
      expect(ink).not.toBeNull();
      expect(ink?.hasAttribute("data-leaving")).toBe(false);
      fireEvent.pointerUp(button);
      expect(ink?.hasAttribute("data-leaving")).toBe(true);
      // The ink is removed 550 ms after release, when its fade has ended, so 600 ms is just past
      // it.
      act(() => vi.advanceTimersByTime(600));
      expect(button.querySelector('[data-part="press-ink"]')).toBeNull();

      rerender(<AppActionButton label="Go" variant="choice" onPressed={null} />);
      fireEvent.pointerDown(button);
      expect(button.querySelector('[data-part="press-ink"]')).toBeNull();
    } finally {
      // Restored in finally so that a failed expectation does not leave the later tests running on
      // a stopped clock.
      vi.useRealTimers();
    }
  });

  it("draw an icon of the set as a plain svg of the icon's own paths", () => {
    const { container } = render(
      <>
        <PlainIcon icon={ChevronRightRounded} size={21} color="#123456" />
        <ChevronRightRounded />
      </>,
    );
    // querySelectorAll returns document order, so the plain icon comes first and the toolkit's own
    // rendering serves as the reference for the path.
    const [plain, toolkit] = container.querySelectorAll("svg");
    expect(plain.classList.contains("MuiSvgIcon-root")).toBe(false);
    expect(plain.getAttribute("viewBox")).toBe("0 0 24 24");
    expect(plain.querySelector("path")?.getAttribute("d")).toBe(
      toolkit.querySelector("path")?.getAttribute("d"),
    );
    expect(plain.style.fontSize).toBe("21px");
  });
});

describe("AppImageActionButton", () => {
  it.each([
    ["frostedPanel", "mode-image-label"],
    ["whiteOverlay", "court-image-label"],
  ] as const)("%s puts the label row under the key %s", (labelStyle, key) => {
    render(
      <AppImageActionButton
        label="Coast"
        imageAsset="assets/pictures/Coast.png"
        labelStyle={labelStyle}
        onPressed={() => {}}
      />,
    );
    expect(screen.getByTestId(key).textContent).toBe("Coast");
  });

  it("darkens the picture by label style", () => {
    // Both scrims keep one ink and vary only its alpha. The overlay is already at 0.88 by 74% of
    // the height, since white text lies straight on the picture; the frosted style stays clear
    // down to 56% because its label has a panel of its own.
    expect(imageScrimCss("whiteOverlay")).toBe(
      "linear-gradient(to bottom, rgba(7, 19, 32, 0) 0%, rgba(7, 19, 32, 0.05) 40%, rgba(7, 19, 32, 0.88) 74%, rgba(7, 19, 32, 0.92) 100%)",
    );
    expect(imageScrimCss("frostedPanel")).toBe(
      "linear-gradient(to bottom, rgba(11, 38, 56, 0) 0%, rgba(11, 38, 56, 0) 56%, rgba(11, 38, 56, 0.24) 100%)",
    );
  });

  it("shows the tennis placeholder when the picture cannot be loaded, and tries a new picture again", () => {
    const { container, rerender } = render(
      <AppImageActionButton label="Mode" imageAsset="assets/pictures/missing.png" onPressed={() => {}} />,
    );
    // No real loading is needed: the error event makes the button remember the failed path. The
    // fallback shows only while that path equals the current imageAsset, so the new path below
    // brings the img back without any reset.
    fireEvent.error(container.querySelector("img")!);
    expect(container.querySelector("img")).toBeNull();
    expect(container.querySelector('[data-part="image-fallback"]')).not.toBeNull();
    rerender(
      <AppImageActionButton label="Mode" imageAsset="assets/pictures/practice.png" onPressed={() => {}} />,
    );
    // The 720 folder comes from pictureVariantPath, which picks the picture's width for buttons;
    // assetUrl adds no width and only maps the bundle path to a URL.
    expect(container.querySelector("img")?.getAttribute("src")).toBe("/pictures/720/practice.png");
  });

  it("is pressed only while the finger is down on an enabled button", () => {
    const onPressed = vi.fn();
    const { rerender } = render(<AppImageActionButton label="Go" imageAsset="a.png" onPressed={onPressed} />);
    const button = screen.getByRole("button", { name: "Go" });
    fireEvent.pointerDown(button);
    expect(button.dataset.pressed).toBe("true");
    fireEvent.pointerUp(button);
    // React writes a boolean data attribute as text, so a released button reads "false" rather
    // than lacking the attribute.
    expect(button.dataset.pressed).toBe("false");
    // Pointer events only drive the pressed look; onPressed runs from the click, which is why the
    // count is one after a full press.
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);

    rerender(<AppImageActionButton label="Go" imageAsset="a.png" onPressed={null} />);
    fireEvent.pointerDown(button);
    expect(button.dataset.pressed).toBe("false");
    expect((button as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("picture placement", () => {
  // Each axis is clamped to -1..1 and then mapped by (v + 1) / 2: -0.04 gives 0.96 / 2 = 48%, and
  // 3 is clamped to 1, giving 100%.
  it.each([
    [{ x: 0, y: 0 }, "50% 50%"],
    [{ x: -1, y: 1 }, "0% 100%"],
    [{ x: -0.04, y: -0.12 }, "48% 44%"],
    [{ x: 3, y: -3 }, "100% 0%"],
  ])("focal point %o is object-position %s", (alignment, expected) => {
    expect(objectPositionFor(alignment)).toBe(expected);
  });

  // Path segments are encoded one by one, so a space becomes %20 while the slashes survive. A path
  // that does not start with "assets/", like the data URL, is returned unchanged.
  it.each([
    ["assets/pictures/bg mode.png", "/pictures/bg%20mode.png"],
    ["assets/pictures/serve practice.png", "/pictures/serve%20practice.png"],
    ["data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
  ])("asset %s is served at %s", (path, url) => {
    expect(assetUrl(path)).toBe(url);
  });
});
