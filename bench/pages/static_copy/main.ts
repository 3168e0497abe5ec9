// The floor of the page-change benchmark: the panel's own pages as it drew them (the remote UI
// region's HTML and the document's style rules, taken from the panel in the same browser), put into
// the document as static HTML, with no script but the insertion.
// `window.__load(copy)` takes the copy; `window.__show(pageId)` replaces the region with a new instance
// of that page and gives its instance id and the moment it was asked, on the wall clock.

interface StaticCopy {
  /** Addresses of the panel's linked style sheets, then the text of the rules it inserted itself. */
  links: string[];
  rules: string[];
  width: number;
  height: number;
  /** The region's outer HTML for each page, with the instance id it was taken with. */
  pages: Record<string, { html: string; instanceId: string }>;
}

const root = document.getElementById("root") as HTMLElement;
let copy: StaticCopy | null = null;
let serial = 0;

const scope = window as unknown as {
  __load: (copy: StaticCopy) => Promise<void>;
  __show: (pageId: string) => { pageId: string; instanceId: string; changedAt: number };
};

scope.__load = async (given) => {
  copy = given;
  const loaded = given.links.map((href) => {
    const link = document.createElement("link");
    link.rel = "stylesheet";
    link.href = href;
    document.head.append(link);
    return new Promise((resolve) => {
      link.onload = resolve;
      link.onerror = resolve;
    });
  });
  const style = document.createElement("style");
  style.textContent = given.rules.join("\n");
  document.head.append(style);
  root.style.cssText = `width: ${given.width}px; height: ${given.height}px; position: relative`;
  await Promise.all(loaded);
  await document.fonts.ready;
};

scope.__show = (pageId) => {
  const changedAt = performance.timeOrigin + performance.now();
  const page = copy?.pages[pageId];
  if (page === undefined) throw new Error(`no copy of page ${pageId}`);
  const instanceId = `static-${++serial}`;
  root.innerHTML = page.html.replaceAll(
    `data-instance-id="${page.instanceId}"`,
    `data-instance-id="${instanceId}"`,
  );
  return { pageId, instanceId, changedAt };
};
