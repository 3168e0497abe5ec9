import { bytesToHex } from "@noble/hashes/utils.js";
import type { UuidSource } from "../ports/basics.ts";

export const browserUuid: UuidSource = {
  v4() {
    if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
    // Outside a secure context randomUUID is missing; build one from random bytes.
    const b = crypto.getRandomValues(new Uint8Array(16));
    b[6] = (b[6] & 0x0f) | 0x40;
    b[8] = (b[8] & 0x3f) | 0x80;
    const h = bytesToHex(b);
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  },
};
