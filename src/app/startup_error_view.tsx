const page = {
  fontFamily: "system-ui, sans-serif",
  minHeight: "100vh",
  boxSizing: "border-box",
  margin: 0,
  padding: 32,
  background: "#0f1720",
  color: "#e8eef5",
} as const;

/** Shown instead of the panel when start-up fails: the whole screen, with the reason. */
export function StartupErrorView({ reason }: { reason: string }) {
  return (
    <main
      role="alert"
      style={{ ...page, display: "flex", flexDirection: "column", justifyContent: "center" }}
    >
      <h1 style={{ margin: "0 0 16px" }}>The panel could not start</h1>
      <p style={{ margin: 0, fontSize: 18, whiteSpace: "pre-wrap", wordBreak: "break-word" }}>{reason}</p>
    </main>
  );
}
