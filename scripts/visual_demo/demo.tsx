// A gallery of the theme and the visual components, for looking at them in a browser.
import ArrowBackIosNewRounded from "@mui/icons-material/ArrowBackIosNewRounded";
import ArrowBackRounded from "@mui/icons-material/ArrowBackRounded";
import ArrowForwardIosRounded from "@mui/icons-material/ArrowForwardIosRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import HexagonOutlined from "@mui/icons-material/HexagonOutlined";
import LogoutRounded from "@mui/icons-material/LogoutRounded";
import NavigateNextRounded from "@mui/icons-material/NavigateNextRounded";
import PauseRounded from "@mui/icons-material/PauseRounded";
import PersonOutlineRounded from "@mui/icons-material/PersonOutlineRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import SportsTennisRounded from "@mui/icons-material/SportsTennisRounded";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { createRoot } from "react-dom/client";
import { AppTheme } from "../../src/theme/app_theme.ts";
import { defaultBranding } from "../../src/theme/branding.ts";
import {
  AppActionButton,
  type AppActionVariant,
  AppActionVariants,
  AppCircuitBackground,
  AppFloatingCard,
  type AppIcon,
  AppImageActionButton,
  HeaderTechPatternPainter,
} from "../../src/widgets/app_visual.tsx";
import "../../src/theme/app_fonts.ts";

/**
 * The Record type makes this map exhaustive: a new member of AppActionVariant fails the type check
 * here until it gets an icon, so the lookup icons[variant] in the gallery needs no fallback. Icons
 * need not be unique, and primary and resume share the same one. The compact example departs from
 * the map once, taking a back-pointing arrow for direction where the other three cells take the
 * forward one from here.
 */
const icons: Record<AppActionVariant, AppIcon> = {
  primary: PlayArrowRounded,
  choice: HexagonOutlined,
  template: SportsTennisRounded,
  secondary: NavigateNextRounded,
  back: ArrowBackRounded,
  danger: LogoutRounded,
  pause: PauseRounded,
  resume: PlayArrowRounded,
  direction: ArrowForwardIosRounded,
};

// A drawn stand-in for a court picture, so the picture buttons have something to show.
const picture =
  "data:image/svg+xml;utf8," +
  encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="480"><defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#7cc6f2"/><stop offset="1" stop-color="#d8f0ff"/></linearGradient></defs><rect width="720" height="240" fill="url(#s)"/><rect y="240" width="720" height="240" fill="#2f8f5b"/><polygon points="160,470 560,470 470,260 250,260" fill="#3a78c2" stroke="#fff" stroke-width="4"/><line x1="360" y1="260" x2="360" y2="470" stroke="#fff" stroke-width="3"/></svg>`,
  );

/**
 * One do-nothing handler serves the action and picture buttons that should look enabled. It
 * matters that it is a function and not null, because the examples labelled as disabled are made
 * by passing null to onPressed; swapping one for the other changes the state on show and not only
 * what a press does.
 */
const noop = () => {};

/**
 * Holds no state and takes no props, so what is shown depends only on the literals below and the
 * surrounding theme. The action grid has four columns, and each variant contributes a wrapper with
 * display "contents" around four boxes. That wrapper carries the React key but makes no box of its
 * own, so its four children become grid items and fill one row: enabled, selected, disabled,
 * compact. With an ordinary wrapper the whole variant would be squeezed into a single column.
 */
function Gallery() {
  // The cells of a row differ on purpose in their trailing icon: the enabled one has a chevron for
  // template and choice only, the selected one for each variant, the disabled one for template
  // only, and the compact one passes none. The fixed heights, 54 and 46 for compact, give the long
  // compact label a tight space to wrap in. Among the picture buttons, one names a file that is
  // not there, to show what appears when a picture cannot load. The text field uses defaultValue,
  // so it can be typed in without any state here.
  return (
    <AppCircuitBackground sx={{ minHeight: "100vh", height: "auto" }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" sx={{ color: "inherit" }}>
            Visual components
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 3, display: "grid", gap: 3 }}>
        <AppFloatingCard showPattern>
          <Typography variant="h5">Action buttons</Typography>
          <Typography variant="body2" sx={{ mb: 2 }}>
            Every variant: enabled, selected, disabled, compact.
          </Typography>
          <Box sx={{ display: "grid", gridTemplateColumns: "repeat(4, minmax(0, 1fr))", gap: 1.5 }}>
            {AppActionVariants.map((variant) => (
              <Box key={variant} sx={{ display: "contents" }}>
                <Box sx={{ height: 54 }}>
                  <AppActionButton
                    label={variant}
                    variant={variant}
                    icon={icons[variant]}
                    trailingIcon={variant === "template" || variant === "choice" ? ChevronRightRounded : null}
                    onPressed={noop}
                  />
                </Box>
                <Box sx={{ height: 54 }}>
                  <AppActionButton
                    label={`${variant} selected`}
                    variant={variant}
                    icon={icons[variant]}
                    trailingIcon={ChevronRightRounded}
                    selected
                    onPressed={noop}
                  />
                </Box>
                <Box sx={{ height: 54 }}>
                  <AppActionButton
                    label={`${variant} disabled`}
                    variant={variant}
                    icon={icons[variant]}
                    trailingIcon={variant === "template" ? ChevronRightRounded : null}
                    onPressed={null}
                  />
                </Box>
                <Box sx={{ height: 46 }}>
                  <AppActionButton
                    label={`${variant} compact with a long label that wraps onto two lines`}
                    variant={variant}
                    icon={variant === "direction" ? ArrowBackIosNewRounded : icons[variant]}
                    compact
                    onPressed={noop}
                  />
                </Box>
              </Box>
            ))}
          </Box>
        </AppFloatingCard>
        <AppFloatingCard>
          <Typography variant="h5" sx={{ mb: 2 }}>
            Picture buttons
          </Typography>
          <Box
            sx={{ display: "grid", gridTemplateColumns: "repeat(4, minmax(0, 1fr))", gap: 2, height: 260 }}
          >
            <AppImageActionButton
              label="Practice"
              imageAsset={picture}
              icon={SportsTennisRounded}
              labelStyle="frostedPanel"
              onPressed={noop}
            />
            <AppImageActionButton
              label="Coast court"
              imageAsset={picture}
              imageAlignment={{ x: 0, y: 0.08 }}
              labelStyle="whiteOverlay"
              onPressed={noop}
            />
            <AppImageActionButton
              label="Missing picture"
              imageAsset="assets/pictures/does not exist.png"
              icon={PersonOutlineRounded}
              onPressed={noop}
            />
            <AppImageActionButton
              label="Disabled"
              imageAsset={picture}
              labelStyle="whiteOverlay"
              onPressed={null}
            />
          </Box>
        </AppFloatingCard>
        <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 3 }}>
          <AppFloatingCard>
            <Typography variant="h6">Themed toolkit parts</Typography>
            <Typography variant="subtitle1">Title medium</Typography>
            <Typography variant="body2" sx={{ mb: 2 }}>
              Body text in the theme's grey, line height 1.4.
            </Typography>
            <Box sx={{ display: "flex", gap: 2, mb: 2 }}>
              <Button variant="contained">Filled</Button>
              <Button variant="outlined">Outlined</Button>
            </Box>
            <TextField label="Host address" defaultValue="10.213.7.1" />
          </AppFloatingCard>
          <Box
            sx={{
              position: "relative",
              height: 120,
              borderRadius: "22px",
              overflow: "hidden",
              background: "linear-gradient(to right, #0f3149, #12554f)",
            }}
          >
            <HeaderTechPatternPainter />
            <Typography variant="h5" sx={{ position: "relative", color: "#fff", p: 3 }}>
              Header pattern
            </Typography>
          </Box>
        </Box>
      </Box>
    </AppCircuitBackground>
  );
}

/**
 * Only the presence of the parameter counts, not its value: "?dark", "?dark=1" and even
 * "?dark=false" all select the dark theme, and leaving it out selects the light one. It is read
 * once while the module loads, so changing the theme takes a new page load.
 */
const dark = new URLSearchParams(location.search).has("dark");
// The page must already contain an element with the id "root" when this runs; the exclamation mark
// only quiets the type checker, and createRoot throws when given null. The dark theme is built by
// a call with the brand's seed colour, while the light one is a ready value. CssBaseline sits
// inside ThemeProvider because it takes the page's background and text colours from the theme
// around it; outside, it would fall back to the toolkit's default theme.
createRoot(document.getElementById("root")!).render(
  <ThemeProvider theme={dark ? AppTheme.dark(defaultBranding.seedColor) : AppTheme.light}>
    <CssBaseline />
    <Gallery />
  </ThemeProvider>,
);
