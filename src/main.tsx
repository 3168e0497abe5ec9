// The page's first piece of code, kept small: it draws the frame of the panel at once, then, once that
// frame is on the screen, loads the rest of the panel, which starts up and fills the frame in.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { StartingShell } from "./app/starting_shell.tsx";

// Initialising the toolkit: the React root that every later view renders into.
const root = createRoot(document.getElementById("root")!);
flushSync(() => root.render(<StartingShell />));

// Evaluating the rest takes the main thread for a while: not before the frame has been painted. A page
// that is not shown gets no animation frames, so a timer starts it all the same.
let loading = false;
function load(): void {
  if (loading) return;
  loading = true;
  import("./app/panel_page.tsx").then(
    ({ startPanel }) => startPanel(root),
    (error: unknown) => console.error(`[startup] the panel's code did not load: ${String(error)}`),
  );
}
requestAnimationFrame(() => setTimeout(load, 0));
setTimeout(load, 250);
