// @vitest-environment happy-dom
import { render, screen } from "@testing-library/react";
import { expect, it } from "vitest";
import { StartupErrorView } from "./startup_error_view.tsx";

it("shows why the panel could not start", () => {
  render(<StartupErrorView reason="Asset assets/ui/UIConfig.json not found (HTTP 404)" />);
  const alert = screen.getByRole("alert");
  expect(alert.textContent).toContain("The panel could not start");
  expect(alert.textContent).toContain("Asset assets/ui/UIConfig.json not found (HTTP 404)");
});
