/*
 * Checks that differently written hardware addresses reduce to one canonical form, and that the
 * byte and masking functions, which both start from that form, give null or a full mask when there
 * is none.
 */
import { describe, expect, it } from "vitest";
import { MacAddress } from "./mac_address.ts";

describe("MacAddress", () => {
  // Colons and hyphens are dropped wherever they stand, so uneven grouping passes; dots and inner
  // spaces remain and fail the twelve-digit test.
  it.each([
    ["0a-1b-2c-3d-4e-5f", "0A:1B:2C:3D:4E:5F"],
    ["0a1b2c3d4e5f", "0A:1B:2C:3D:4E:5F"],
    ["0A1B:2C-3D4E5F", "0A:1B:2C:3D:4E:5F"],
    [" 0a:1b:2c:3d:4e:5f ", "0A:1B:2C:3D:4E:5F"],
    ["0A.1B.2C.3D.4E.5F", null],
    ["0A 1B 2C 3D 4E 5F", null],
    ["A:B:C:D:E:F", null],
    ["0a1b2c3d4e5f1", null],
    ["", null],
    ["00-00-00-00-00-00", null],
    ["ff:ff:ff:ff:ff:ff", null],
    ["0g:1b:2c:3d:4e:5f", null],
    [null, null],
  ])("normalize(%j) is %j", (input, expected) => {
    expect(MacAddress.normalize(input)).toBe(expected);
  });

  it("gives the bytes in order", () => {
    expect(MacAddress.bytes("0A:1B:2C:3D:4E:5F")).toEqual([10, 27, 44, 61, 78, 95]);
    expect(MacAddress.bytes("nonsense")).toBeNull();
  });

  it.each([
    [null, "**:**:**:**:**:**"],
    ["zz", "**:**:**:**:**:**"],
    ["0a-1b-2c-3d-4e-5f", "0A:1B:2C:**:**:5F"],
  ])("redact(%j) is %j", (input, expected) => {
    expect(MacAddress.redact(input)).toBe(expected);
  });
});
