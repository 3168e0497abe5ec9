const decimalOctet = /^(0|[1-9][0-9]{0,2})$/;

/**
 * The trimmed text when it is a dotted IPv4 address (four parts, each 0 to 255), else null.
 * Parts with leading zeros are refused: the system resolver reads "010" as octal, so such a text
 * would reach a different address than the one checked here.
 */
export function validIpv4Address(text: string | null | undefined): string | null {
  if (typeof text !== "string") return null;
  const trimmed = text.trim();
  const parts = trimmed.split(".");
  if (parts.length !== 4) return null;
  for (const part of parts) {
    if (!decimalOctet.test(part) || Number(part) > 255) return null;
  }
  return trimmed;
}

const hostLabel = /^[A-Za-z0-9-]{1,63}$/;
const digitsOnly = /^[0-9]+$/;
export const maxHostNameLength = 253;

/**
 * The trimmed text when the user may connect to it: a dotted IPv4 address, or a host name made of
 * dot-separated labels of letters, digits and hyphens (each at most 63 long, 253 in all); else null.
 * A name whose last label is all digits is an address, so it must be a valid one: "999.1.1.1" is
 * refused rather than handed to a resolver that would never find it.
 */
export function validHostAddress(text: string | null | undefined): string | null {
  if (typeof text !== "string") return null;
  const trimmed = text.trim();
  if (trimmed === "" || trimmed.length > maxHostNameLength) return null;
  const labels = trimmed.split(".");
  if (!labels.every((label) => hostLabel.test(label))) return null;
  if (digitsOnly.test(labels[labels.length - 1])) return validIpv4Address(trimmed);
  return trimmed;
}
