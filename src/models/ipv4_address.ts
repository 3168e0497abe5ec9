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
