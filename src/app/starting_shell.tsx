// What the page draws as soon as its first, small piece of code has run, before start-up has opened the
// native side, read the preferences and hashed the interface configuration: the frame of the panel
// shell (background, status bar with the application badge, the cards of the working area), which the
// panel then fills in where it stands. It uses no toolkit, so that piece stays small.
import type { CSSProperties, ReactNode } from "react";

// The measures and colours of the shell (widgets/panel_shell, widgets/status_bar, widgets/app_visual).
const margin = 12;
const gap = 12;
const barHeight = 68;
const card: CSSProperties = {
  boxSizing: "border-box",
  borderRadius: 28,
  border: "1px solid #e1ebef",
  background: "linear-gradient(135deg, rgba(255,255,255,0.99), rgba(242,248,250,0.97))",
  boxShadow: "0 12px 30px rgba(16, 40, 60, 0.07), 0 2px 6px rgba(16, 40, 60, 0.04)",
};

// The application badge's tennis racket and ball.
const tennis =
  "M19.52 2.49C17.18.15 12.9.62 9.97 3.55c-1.6 1.6-2.52 3.87-2.54 5.46-.02 1.58.26 3.89-1.35 5.5l-3.54 3.53c-.39.39-.39 1.02 0 1.42.39.39 1.02.39 1.42 0l3.53-3.54c1.61-1.61 3.92-1.33 5.5-1.35s3.86-.94 5.46-2.54c2.93-2.92 3.41-7.2 1.07-9.54m-9.2 9.19c-1.53-1.53-1.05-4.61 1.06-6.72s5.18-2.59 6.72-1.06c1.53 1.53 1.05 4.61-1.06 6.72s-5.18 2.59-6.72 1.06M18 17c.53 0 1.04.21 1.41.59.78.78.78 2.05 0 2.83-.37.37-.88.58-1.41.58s-1.04-.21-1.41-.59c-.78-.78-.78-2.05 0-2.83.37-.37.88-.58 1.41-.58m0-2c-1.02 0-2.05.39-2.83 1.17-1.56 1.56-1.56 4.09 0 5.66.78.78 1.81 1.17 2.83 1.17s2.05-.39 2.83-1.17c1.56-1.56 1.56-4.09 0-5.66C20.05 15.39 19.02 15 18 15";

/** The shell's frame, laid out for a window of `width` × `height`. */
export function StartingShell({
  width = window.innerWidth,
  height = window.innerHeight,
}: {
  width?: number;
  height?: number;
}): ReactNode {
  const areaWidth = width - 2 * margin;
  const areaHeight = height - 2 * margin - barHeight - gap;
  const wide = areaWidth >= 900 && areaWidth > areaHeight;
  // A low wide area gives the parameters a wider column.
  const paramWidth = Math.round(
    areaHeight < 640
      ? Math.min(Math.max(areaWidth * 0.48, 360), 480)
      : Math.min(Math.max(areaWidth * 0.38, 360), 440),
  );
  return (
    <div
      data-testid="starting-shell"
      aria-busy="true"
      style={{
        position: "fixed",
        inset: 0,
        boxSizing: "border-box",
        padding: margin,
        display: "flex",
        flexDirection: "column",
        gap,
        background: "#f4f8fa",
      }}
    >
      <div
        style={{
          ...card,
          height: barHeight,
          flex: "none",
          borderRadius: 22,
          display: "flex",
          alignItems: "center",
          paddingInline: 12,
        }}
      >
        <div
          style={{
            width: 44,
            height: 44,
            borderRadius: 14,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            background: "linear-gradient(135deg, #2ccb99 0%, #159a80 52%, #247bd9 100%)",
            boxShadow: "0 6px 14px rgba(21, 154, 128, 0.3)",
          }}
        >
          <svg viewBox="0 0 24 24" width={24} height={24} fill="#fff" aria-hidden="true">
            <path d={tennis} />
          </svg>
        </div>
      </div>
      <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: wide ? "row" : "column", gap }}>
        <div style={{ ...card, flex: wide ? 1 : 52, minWidth: 0, minHeight: 0 }} />
        <div
          style={{ ...card, ...(wide ? { width: paramWidth, flex: "none" } : { flex: 48 }), minHeight: 0 }}
        />
      </div>
    </div>
  );
}
