/*
 * Checks which texts validHostAddress accepts and that it returns them trimmed but otherwise
 * unchanged, case included; all others give null.
 */
import { describe, expect, it } from "vitest";
import { validHostAddress } from "./ipv4_address.ts";

/**
 * The longest label allowed. Adding one letter to name253 makes its last label only 62 long, so
 * that row fails on the total length alone.
 */
const label63 = "a".repeat(63);
// 63 + 1 + 63 + 1 + 63 + 1 + 61 = 253
const name253 = [label63, label63, label63, "b".repeat(61)].join(".");

describe("validHostAddress", () => {
  it.each<[string | null, string | null]>([
    // Dotted IPv4 addresses, parts 0 to 255.
    [" 10.0.0.7 ", "10.0.0.7"],
    ["0.0.0.0", "0.0.0.0"],
    ["255.255.255.255", "255.255.255.255"],
    ["999.1.1.1", null],
    ["10.0.0.256", null],
    ["10.0.0", null],
    ["10.0.0.1.2", null],
    ["010.0.0.1", null],
    // Host names: letters, digits and hyphens in dot-separated labels.
    ["court-pc", "court-pc"],
    ["Court-PC.local", "Court-PC.local"],
    ["3court.club7.lan", "3court.club7.lan"],
    ["10.0.0.7a", "10.0.0.7a"],
    [label63, label63],
    ["a".repeat(64), null],
    [name253, name253],
    [`${name253}b`, null],
    ["a".repeat(300), null],
    ["host name with spaces", null],
    ["court_pc", null],
    ["court..pc", null],
    [".court", null],
    ["court.", null],
    ["ws://court-pc", null],
    ["court-pc:8080", null],
    ["корт", null],
    ["", null],
    ["   ", null],
    [null, null],
  ])("%j -> %j", (text, expected) => {
    expect(validHostAddress(text)).toBe(expected);
  });
});
