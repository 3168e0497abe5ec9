// Every page of the shipped configuration drawn by the remote UI region from a made-up view, one at a
// time: ?page=<id> (or a status: mismatch, waiting, not_mirrored, unavailable), &dark, &lang=<code>,
// &pick=<node id>,<node id> to show those serve or advanced options as tapped.
import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { createRoot } from "react-dom/client";
import { lookupAppLocalizations } from "../../src/l10n/app_localizations.ts";
import { AppLocalizationsScope } from "../../src/l10n/app_localizations_scope.tsx";
import { decodeJson, type JsonMap } from "../../src/models/json_strict.ts";
import { UiConfig } from "../../src/models/ui_config.ts";
import { notMirroredMessage } from "../../src/state/remote_ui_store.ts";
import { AppTheme } from "../../src/theme/app_theme.ts";
import { defaultBranding } from "../../src/theme/branding.ts";
import { AppCircuitBackground } from "../../src/widgets/app_visual.tsx";
import { completed, pageView, statusView } from "../../src/widgets/remote_ui_region.fixture.ts";
import { RemoteUiRegion } from "../../src/widgets/remote_ui_region.tsx";
import "../../src/theme/app_fonts.ts";

// The asset bundle is the site root, as in the app.
const configText = await (await fetch(`${import.meta.env.BASE_URL}ui/UIConfig.json`)).text();
const config = UiConfig.parse(decodeJson(configText) as JsonMap);
const params = new URLSearchParams(location.search);
const dark = params.has("dark");
const pageId = params.get("page") ?? "mode_main";
const [languageCode, countryCode] = (params.get("lang") ?? "en").split("_");
const l10n = lookupAppLocalizations({ languageCode, countryCode });

function viewFor(id: string) {
  switch (id) {
    case "mismatch":
      return statusView({ compatibility: "mismatched" });
    case "waiting":
      return statusView({ compatibility: "matched" });
    case "not_mirrored":
      return statusView({ compatibility: "matched", message: notMirroredMessage });
    case "unavailable":
      return statusView({ compatibility: "matched", message: "unsupported_page: lobby" });
  }
  const page = config.pageById(id);
  if (page === null) throw new Error(`no page ${id}`);
  if (id === "machine_settings") {
    return pageView(page, {
      nodes: {
        random_offset: { value: true },
        speed_offset: { value: 2.5 },
        frequency: { value: 30 },
        spin: { value: "topspin" },
        dynamic_camera: { value: false },
        camera_height: { value: 1.6 },
        ball_supply: { value: 64 },
        reset: { enabled: false },
      },
    });
  }
  return pageView(page);
}

// A tap on a serve or advanced option is what selects it; ?pick replays those taps once drawn.
function replayPicks() {
  const picks = (params.get("pick") ?? "").split(",").filter((p) => p !== "");
  for (const id of picks) {
    document.querySelector<HTMLElement>(`[data-node-id="${id}"] button`)?.click();
  }
}

const theme = dark ? AppTheme.dark(defaultBranding.seedColor) : AppTheme.light;
createRoot(document.getElementById("root")!).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <AppLocalizationsScope l10n={l10n}>
      <Box sx={{ width: "100vw", height: "100vh", bgcolor: "background.default" }}>
        {dark ? (
          <Box sx={{ width: "100%", height: "100%", boxSizing: "border-box", p: "16px" }}>
            <RemoteUiRegion view={viewFor(pageId)} onInvoke={completed} onSetValue={completed} />
          </Box>
        ) : (
          <AppCircuitBackground>
            <Box sx={{ width: "100%", height: "100%", boxSizing: "border-box", p: "16px" }}>
              <RemoteUiRegion view={viewFor(pageId)} onInvoke={completed} onSetValue={completed} />
            </Box>
          </AppCircuitBackground>
        )}
      </Box>
    </AppLocalizationsScope>
  </ThemeProvider>,
);
setTimeout(replayPicks, 100);
