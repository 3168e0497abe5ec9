// The references of the page-change benchmark, built for production like the panel: the remote UI
// region drawn directly from made-up views of the shipped pages (?mode=region&w=W&h=H, the size of the
// region in the panel), or a plain MUI card whose texts change (?mode=plain). `window.__show(pageId)`
// shows a new instance of that page and gives its instance id and the moment it was asked, on the wall
// clock.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { lookupAppLocalizations } from "../../../src/l10n/app_localizations.ts";
import { AppLocalizationsScope } from "../../../src/l10n/app_localizations_scope.tsx";
import { decodeJson, type JsonMap } from "../../../src/models/json_strict.ts";
import { UiConfig } from "../../../src/models/ui_config.ts";
import { AppTheme } from "../../../src/theme/app_theme.ts";
import { completed, pageView } from "../../../src/widgets/remote_ui_region.fixture.ts";
import { RemoteUiRegion } from "../../../src/widgets/remote_ui_region.tsx";

const params = new URLSearchParams(location.search);
const mode = params.get("mode") ?? "region";
const width = Number(params.get("w") ?? 800);
const height = Number(params.get("h") ?? 700);
const config = UiConfig.parse(decodeJson(await (await fetch("/ui/UIConfig.json")).text()) as JsonMap);
const l10n = lookupAppLocalizations({ languageCode: "en" });

interface Shown {
  pageId: string;
  instanceId: string;
}
let show: (shown: Shown) => void = () => {};
let serial = 0;
(window as unknown as { __show: (pageId: string) => Shown & { changedAt: number } }).__show = (pageId) => {
  const changedAt = performance.timeOrigin + performance.now();
  const shown = { pageId, instanceId: `ref-${++serial}` };
  show(shown);
  return { ...shown, changedAt };
};

function Region({ shown }: { shown: Shown }) {
  const page = config.pageById(shown.pageId);
  if (page === null) throw new Error(`no page ${shown.pageId}`);
  return (
    <RemoteUiRegion
      view={pageView(page, { instanceId: shown.instanceId })}
      onInvoke={completed}
      onSetValue={completed}
    />
  );
}

function Plain({ shown }: { shown: Shown }) {
  return (
    <Card data-testid="dynamic-flow-page" data-instance-id={shown.instanceId} sx={{ height: "100%" }}>
      <CardContent>
        <Typography variant="h5">{shown.pageId}</Typography>
        <Typography>{shown.instanceId}</Typography>
        <Box sx={{ display: "flex", gap: 1, mt: 2 }}>
          {["one", "two", "three"].map((label) => (
            <Button key={label} variant="contained">
              {`${label} ${shown.instanceId}`}
            </Button>
          ))}
        </Box>
      </CardContent>
    </Card>
  );
}

function References() {
  const [shown, setShown] = useState<Shown>({ pageId: "mode_main", instanceId: "ref-0" });
  useEffect(() => {
    show = setShown;
  }, []);
  return (
    <Box sx={{ width, height, position: "relative" }}>
      {mode === "plain" ? <Plain shown={shown} /> : <Region shown={shown} />}
    </Box>
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(
  <ThemeProvider theme={AppTheme.light}>
    <CssBaseline />
    <AppLocalizationsScope l10n={l10n}>
      <References />
    </AppLocalizationsScope>
  </ThemeProvider>,
);
