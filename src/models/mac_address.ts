const twelveHexDigits = /^[0-9A-F]{12}$/;
const fullyMasked = "**:**:**:**:**:**";

/** The one normaliser of hardware addresses: canonical form 0A:1B:2C:3D:4E:5F. */
export const MacAddress = {
  /** The canonical text, or null for anything unusable (including all zeros and all ones). */
  normalize(text: string | null | undefined): string | null {
    if (text === null || text === undefined) return null;
    const digits = text.trim().replace(/[:-]/g, "").toUpperCase();
    if (!twelveHexDigits.test(digits)) return null;
    if (digits === "000000000000" || digits === "FFFFFFFFFFFF") return null;
    return digits.match(/../g)!.join(":");
  },

  /** The six bytes of the normalised address, or null. */
  bytes(text: string | null | undefined): number[] | null {
    const canonical = MacAddress.normalize(text);
    if (canonical === null) return null;
    return canonical.split(":").map((pair) => Number.parseInt(pair, 16));
  },

  /** A text safe for logs: the fourth and fifth pairs masked, or everything masked when unusable. */
  redact(text: string | null | undefined): string {
    const canonical = MacAddress.normalize(text);
    if (canonical === null) return fullyMasked;
    const pairs = canonical.split(":");
    return `${pairs[0]}:${pairs[1]}:${pairs[2]}:**:**:${pairs[5]}`;
  },
};
