// The page's first piece of code, kept small: it draws the frame of the panel at once, then loads the
// rest of the panel, which starts up and fills the frame in.
import { createRoot } from "react-dom/client";
import { StartingShell } from "./app/starting_shell.tsx";

// Initialising the toolkit: the React root that every later view renders into.
const root = createRoot(document.getElementById("root")!);
root.render(<StartingShell />);
import("./app/panel_page.tsx").then(
  ({ startPanel }) => startPanel(root),
  (error: unknown) => console.error(`[startup] the panel's code did not load: ${String(error)}`),
);
