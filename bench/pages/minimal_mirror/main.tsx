// The floor of the start-up bench's first mirrored page: a React + MUI page that does the least any
// page must to show the host's page. It reads the configuration (its SHA-256 is the hello's), says
// hello over a WebSocket to the address in its query (?ws=ws://...), asks for the snapshot and draws
// the page the snapshot names as one card of that page's texts and buttons.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import CssBaseline from "@mui/material/CssBaseline";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { createRoot } from "react-dom/client";

interface ConfigNode {
  id: string;
  type: string;
  text?: string | null;
}
interface ConfigPage {
  id: string;
  nodes: ConfigNode[];
}

const root = createRoot(document.getElementById("root") as HTMLElement);
const theme = createTheme();

function MirroredPage({ page, instanceId }: { page: ConfigPage; instanceId: string }) {
  const texts = page.nodes.filter((n) => n.type === "text");
  const buttons = page.nodes.filter((n) => n.type === "button");
  return (
    <Card data-testid="dynamic-flow-page" data-instance-id={instanceId} sx={{ m: 2 }}>
      <CardContent>
        {texts.map((n) => (
          <Typography key={n.id} variant="h5">
            {n.text ?? n.id}
          </Typography>
        ))}
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 2 }}>
          {buttons.map((n) => (
            <Button key={n.id} variant="contained">
              {n.text ?? n.id}
            </Button>
          ))}
        </Box>
      </CardContent>
    </Card>
  );
}

const text = await (await fetch("/ui/UIConfig.json")).text();
const config = JSON.parse(text) as { pages: ConfigPage[] };
const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text)));
const configHash = [...digest].map((b) => b.toString(16).padStart(2, "0")).join("");

const socket = new WebSocket(new URLSearchParams(location.search).get("ws") ?? "");
const envelope = (action: string, payload: object, session: object = {}) =>
  JSON.stringify({ protocol_version: 3, action, request_id: crypto.randomUUID(), payload, ...session });
socket.onopen = () =>
  socket.send(
    envelope("hello", {
      client_id: crypto.randomUUID(),
      expected_host_id: null,
      supported_ui_schema_versions: [1],
      supported_machine_schema_versions: [1],
      config_hash: configHash,
      locale: "en",
      requested_role: "controller",
    }),
  );
socket.onmessage = (event) => {
  const frame = JSON.parse(String(event.data));
  if (frame.action === "welcome") {
    const session = {
      server_session_id: frame.payload.server_session_id,
      connection_id: frame.payload.connection_id,
    };
    socket.send(envelope("get_snapshot", {}, session));
  } else if (frame.action === "state_snapshot") {
    const ui = frame.payload.state.ui;
    const page = config.pages.find((p) => p.id === ui.page_id);
    if (page === undefined) return;
    root.render(
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <MirroredPage page={page} instanceId={ui.page_instance_id} />
      </ThemeProvider>,
    );
  }
};
