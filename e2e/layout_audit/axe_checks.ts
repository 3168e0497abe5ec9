// What axe-core finds wrong with the screen a page shows, against the WCAG 2.0, 2.1 and 2.2 A and AA
// rules, with three more that tell a screen reader user where they are: each screen has one level-1
// heading (its title), each dialog has a name, and each control's name holds the words it shows.
// Runs in the browser, in a page where axe-core's script has been loaded.
import type { AxeResults, ElementContext, RunOptions } from "axe-core";

export interface AxeViolation {
  readonly rule: string;
  readonly impact: string;
  /** The element, as axe-core's selector. */
  readonly target: string;
  /** Its markup, cut short. */
  readonly html: string;
  readonly summary: string;
}

export interface AxeRequest {
  readonly tags: readonly string[];
  /** Rules beyond the tags, or off in axe-core by default. */
  readonly extraRules: readonly string[];
}

export const axeRequest: AxeRequest = {
  tags: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa"],
  extraRules: ["label-content-name-mismatch", "aria-dialog-name", "page-has-heading-one"],
};

declare global {
  interface Window {
    axe?: { run(context: ElementContext, options: RunOptions): Promise<AxeResults> };
  }
}

/**
 * Runs axe-core over the document. Handed to the page as it is (page.evaluate), so it uses nothing
 * from this module's scope.
 */
export async function runAxe({ tags, extraRules }: AxeRequest): Promise<AxeViolation[]> {
  const axe = window.axe;
  if (axe === undefined) throw new Error("axe-core is not loaded in the page");
  const results = await axe.run(document, {
    runOnly: { type: "tag", values: [...tags] },
    rules: Object.fromEntries(extraRules.map((id) => [id, { enabled: true }])),
    resultTypes: ["violations"],
  });
  const violations: AxeViolation[] = results.violations.flatMap((v) =>
    v.nodes.map((node) => ({
      rule: v.id,
      impact: node.impact ?? v.impact ?? "",
      target: node.target.map(String).join(" "),
      html: node.html.replace(/\s+/g, " ").slice(0, 160),
      summary: (node.failureSummary ?? v.help).replace(/\s+/g, " ").trim().slice(0, 300),
    })),
  );

  // One level-1 heading, no more and no fewer. axe-core's page-has-heading-one passes whenever it
  // takes something for a modal, which the shell's full-window layers always are; and it does not
  // count. An open dialog or menu hides the screen from a reader: then the layer is what is read, and
  // a dialog's name (aria-dialog-name) is what says where the user is.
  const hidden = (e: Element) =>
    e.closest('[aria-hidden="true"], [inert]') !== null ||
    e.getClientRects().length === 0 ||
    getComputedStyle(e).visibility === "hidden";
  const layers = document.querySelectorAll(
    '[role="dialog"], [role="alertdialog"], [role="menu"], [aria-modal="true"]',
  );
  if (![...layers].some((e) => !hidden(e))) {
    const titles = [...document.querySelectorAll('h1, [role="heading"][aria-level="1"]')].filter(
      (e) => !hidden(e),
    );
    if (titles.length !== 1)
      violations.push({
        rule: "one-heading-one",
        impact: "moderate",
        target: titles.length === 0 ? "html" : titles.map((t) => t.tagName.toLowerCase()).join(", "),
        html: titles.map((t) => t.outerHTML.replace(/\s+/g, " ").slice(0, 80)).join(" | "),
        summary:
          titles.length === 0
            ? "The screen has no level-1 heading to say what it is"
            : `${titles.length} level-1 headings: ${titles.map((t) => `"${t.textContent}"`).join(", ")}`,
      });
  }
  return violations;
}
