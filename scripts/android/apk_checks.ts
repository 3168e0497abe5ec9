/**
 * Checks of a built package and of what it was built from. Each returns the problems it found, one
 * line each (none: the check passed):
 *
 * - the manifest as aapt reads it back (package, versions, SDK levels, permissions, launcher activity,
 *   orientation, configuration changes, cleartext, the receiver);
 * - the signature (apksigner: v2 and v3) and the alignment (zipalign);
 * - the page and the edition inside it;
 * - the stand-ins of android/stubs against the platform's signature list: every member they declare
 *   must be there, in its class or a superclass on the list's extends chain, with the same name,
 *   parameter types, return type, static-ness and constant value (javac inlines constants);
 * - every android.* member the dex references, found in the signature list with its exact signature,
 *   also when it is referenced through one of the app's own classes that inherits it;
 * - the JavaScript interface's methods carry the annotation the WebView looks for at run time.
 */
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { androidDir, filesBelow } from "./java_tools.ts";
import { ZipArchive } from "./zip_entries.ts";

/**
 * The default source for `readSignatureList`; the checks themselves take an already parsed `Api`,
 * so they can also run on a list parsed from other text.
 */
export const signatureListPath = join(androidDir, "api-34-signatures.txt");

// ---------------------------------------------------------------------------------------------------
// Declarations, normalised alike from the signature list and from javap

export interface ApiMember {
  kind: "ctor" | "method" | "field";
  isStatic: boolean;
  access: "public" | "protected";
  /** A constructor's is the class's simple name. */
  name: string;
  /** Erased parameter types ("String", "int", "android.net.Uri", "byte[]"). */
  params: string[];
  /** The erased return type or field type; empty for a constructor. */
  type: string;
  /** A constant's value as written ("33554432", "\"wifi\""); null for any other member. */
  value: string | null;
  /** The normalised declaration: what is compared. */
  text: string;
}

/**
 * Interfaces that a class implements or an interface extends are not recorded, so a walk along
 * `superclass` does not reach members declared there.
 */
export interface ApiClass {
  /** Dotted, nested classes too: "android.content.pm.PackageInstaller.Session". */
  name: string;
  /** Null for java.lang.Object and for interfaces. */
  superclass: string | null;
  isInterface: boolean;
  members: ApiMember[];
}

/**
 * Keyed by the class's normalised name, spelt the same way as `superclass`, so a superclass can be
 * looked up directly. Both parsers must go through `parseClassHeader` to keep that true.
 */
export type Api = Map<string, ApiClass>;

/**
 * Words that `parseMember` steps over before it expects a type or a name. Access and `static` are
 * remembered and the others are ignored, so a difference in `final` or `abstract` alone is no
 * mismatch. A modifier absent from this set would be read as the member's type.
 */
const modifierWords = new Set([
  "public",
  "protected",
  "private",
  "static",
  "final",
  "abstract",
  "default",
  "synchronized",
  "native",
  "transient",
  "volatile",
  "strictfp",
]);

/** Drops annotations, with their arguments (which may hold parentheses, braces and strings). */
export function stripAnnotations(text: string): string {
  // Walks the text by hand because annotation arguments can nest parentheses and hold strings,
  // which one regular expression cannot match reliably.
  let out = "";
  for (let i = 0; i < text.length; ) {
    const c = text[i];
    // String constants are copied whole, so an @ inside a value is not mistaken for an annotation.
    if (c === '"') {
      const end = closingQuote(text, i);
      out += text.slice(i, end + 1);
      i = end + 1;
      continue;
    }
    if (c !== "@" || text.startsWith("@interface", i)) {
      out += c;
      i++;
      continue;
    }
    // `j` marks the end of the annotation's dotted name and `k` looks past spaces for arguments.
    // Without an opening parenthesis, `j` stays at the name's end and the spaces are left in
    // place.
    let j = i + 1;
    while (j < text.length && /[\w.$]/.test(text[j])) j++;
    let k = j;
    while (k < text.length && text[k] === " ") k++;
    if (text[k] === "(") {
      let depth = 0;
      for (; k < text.length; k++) {
        // Jumps over a quoted argument, so that a parenthesis inside the string does not disturb
        // the depth count.
        if (text[k] === '"') k = closingQuote(text, k);
        else if (text[k] === "(") depth++;
        else if (text[k] === ")" && --depth === 0) break;
      }
      j = k + 1;
    }
    i = j;
  }
  return out.replace(/\s+/g, " ").trim();
}

/**
 * Index of the quote that ends the string opened at `open`. A backslash skips the character after
 * it, so an escaped quote does not end the string. Without a closing quote the result lies at or
 * beyond the end of the text, which the callers' slices and loops tolerate.
 */
function closingQuote(text: string, open: number): number {
  let i = open + 1;
  while (i < text.length && text[i] !== '"') i += text[i] === "\\" ? 2 : 1;
  return i;
}

/** Splits at `separator` where no <...> is open. */
function splitTopLevel(text: string, separator: string): string[] {
  // With a comma, "int, java.util.Map<K, V>" gives two parts, since the second comma stands at
  // depth 1. Empty parts are dropped, so an empty parameter list yields an empty array and not one
  // blank parameter.
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === "<") depth++;
    else if (c === ">") depth--;
    else if (c === separator && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts.map((p) => p.trim()).filter((p) => p !== "");
}

/** "java.lang.String" as "String"; nested classes with dots. */
function simpleJava(type: string): string {
  // The lookahead strips the prefix from direct members of java.lang only: "java.lang.String"
  // becomes "String", while "java.lang.reflect.Method" stays whole. All sources of names must pass
  // through here, or equal types would compare as different.
  return type.replace(/\$/g, ".").replace(/^java\.lang\.(?=[A-Za-z_]\w*$)/, "");
}

/** A type without its type arguments, a type variable as its bound, varargs as an array. */
export function eraseType(type: string, variables: ReadonlyMap<string, string>): string {
  let t = type.trim().replace(/\.\.\.$/, "[]");
  // Each pass removes the innermost type arguments, until nothing changes. "java.util.Map<K,
  // java.util.List<V>>" first loses <V>, then the whole outer pair, and ends as "java.util.Map".
  for (;;) {
    const next = t.replace(/<[^<>]*>/g, "");
    if (next === t) break;
    t = next;
  }
  t = t.replace(/\s+/g, "");
  // The array brackets are set aside so that the bare name can be looked up as a type variable:
  // with T bound to "android.view.View", "T[]" becomes "android.view.View[]".
  const base = t.replace(/(\[\])+$/, "");
  const dims = t.slice(base.length);
  const bound = variables.get(base);
  return `${bound ?? simpleJava(base)}${dims}`;
}

/** The variables of "<T extends X, U>" with their erasures. */
function typeVariables(params: string, outer: ReadonlyMap<string, string>): Map<string, string> {
  // Starts from a copy of the outer variables, so a method sees its class's variables and may
  // shadow them without altering the class's map.
  const variables = new Map(outer);
  const inner = params.trim().replace(/^<|>$/g, "");
  for (const part of splitTopLevel(inner, ",")) {
    const [name, ...rest] = part.split(/\s+/);
    // Java erases a variable to its first bound, hence the cut at "&"; a variable without a bound
    // erases to Object. Storing each result at once lets a later variable refer to an earlier one:
    // in "<T extends X, U extends T>" both become X.
    const bound = rest[0] === "extends" ? rest.slice(1).join(" ").split("&")[0] : "Object";
    variables.set(name, eraseType(bound, variables));
  }
  return variables;
}

/**
 * Drops the type suffix from numeric constants, so "5L" and "5" agree, as do "1.0f" and "1.0". The
 * member's type is compared separately, so nothing is lost. Strings, characters and booleans pass
 * unchanged.
 */
function normalValue(value: string): string {
  const v = value.trim();
  if (/^-?\d+[lL]?$/.test(v)) return v.replace(/[lL]$/, "");
  if (/^-?[\d.]+(e-?\d+)?[fFdD]$/.test(v)) return v.slice(0, -1);
  return v;
}

/**
 * Builds the one string on which `checkStubs` decides equality, and which also forms the second
 * half of the keys in `structuralMembers`. A change of spacing or order here must be carried into
 * those keys. Access, static-ness, types and a constant's value all take part.
 */
function memberText(m: Omit<ApiMember, "text">): string {
  const head = `${m.access}${m.isStatic ? " static" : ""}`;
  if (m.kind === "ctor") return `${m.access} ${m.name}(${m.params.join(", ")})`;
  if (m.kind === "method") return `${head} ${m.type} ${m.name}(${m.params.join(", ")})`;
  return `${head} ${m.type} ${m.name}${m.value === null ? "" : ` = ${m.value}`}`;
}

/**
 * One declaration (a list line without its ctor/method/field word, or a javap line) in normal form;
 * null for what is not public or protected.
 */
export function parseMember(
  declaration: string,
  classVariables: ReadonlyMap<string, string> = new Map(),
): ApiMember | null {
  // A trailing line comment, the annotations and the closing semicolon or brace go first, so that
  // list lines and javap lines have the same shape from here on.
  let text = stripAnnotations(declaration.replace(/\s*\/\/.*$/, ""))
    .replace(/[;{]\s*$/, "")
    .trim();
  let value: string | null = null;
  let params: string[] = [];
  const open = text.indexOf("(");
  if (open < 0) {
    const eq = text.indexOf(" = ");
    // The value is cut off before the text is split at spaces, because a string constant may hold
    // spaces of its own.
    if (eq >= 0) {
      value = normalValue(text.slice(eq + 3));
      text = text.slice(0, eq);
    }
  } else {
    let depth = 0;
    let close = open;
    for (; close < text.length; close++) {
      if (text[close] === "(") depth++;
      else if (text[close] === ")" && --depth === 0) break;
    }
    params = splitTopLevel(text.slice(open + 1, close), ",");
    // What follows the parameters is a throws clause, which is not compared.
    text = text.slice(0, open);
  }
  // Spaces inside type arguments do not split, so "public static <T> java.util.Map<K, V> f" gives
  // the tokens public, static, <T>, java.util.Map<K, V> and f.
  const tokens = splitTopLevel(text, " ");
  let access: "public" | "protected" | null = null;
  let isStatic = false;
  let i = 0;
  for (; i < tokens.length && modifierWords.has(tokens[i]); i++) {
    if (tokens[i] === "public" || tokens[i] === "protected") access = tokens[i] as "public" | "protected";
    if (tokens[i] === "static") isStatic = true;
  }
  // Private and package-private members end here, because code outside the package cannot use them
  // as API.
  if (access === null) return null;
  let variables: ReadonlyMap<string, string> = classVariables;
  // A method's own type variables stand between the modifiers and the return type. The index moves
  // past them, so `rest` starts at the return type in either case.
  if (tokens[i]?.startsWith("<")) variables = typeVariables(tokens[i++], classVariables);
  const rest = tokens.slice(i);
  const erasedParams = params.map((p) => eraseType(p.split(" ")[0] === "final" ? p.slice(6) : p, variables));
  let m: Omit<ApiMember, "text">;
  // A single remaining token before the parameters means a name without a return type, hence a
  // constructor. javap writes the full class name and the list the short one; taking the last part
  // after a dot or dollar sign makes both "View".
  if (open >= 0 && rest.length === 1) {
    const name = rest[0].replace(/<.*$/, "").split(/[.$]/).pop() as string;
    m = { kind: "ctor", isStatic: false, access, name, params: erasedParams, type: "", value: null };
  } else if (open >= 0) {
    m = {
      kind: "method",
      isStatic,
      access,
      name: rest[1],
      params: erasedParams,
      type: eraseType(rest[0], variables),
      value: null,
    };
  } else {
    m = {
      kind: "field",
      isStatic,
      access,
      name: rest[1],
      params: [],
      type: eraseType(rest[0], variables),
      value,
    };
  }
  return { ...m, text: memberText(m) };
}

/**
 * What a class line yields while its members are being read. The type variables are needed to
 * erase the members' types and do not belong in the finished `ApiClass`.
 */
interface ClassHeader {
  name: string;
  superclass: string | null;
  isInterface: boolean;
  variables: Map<string, string>;
}

/** "public static class PendingIntent.CanceledException extends android.util.AndroidException {" */
function parseClassHeader(line: string, packageName: string | null): ClassHeader | null {
  const tokens = splitTopLevel(stripAnnotations(line).replace(/\s*\{\s*$/, ""), " ");
  const at = tokens.findIndex(
    (t) => t === "class" || t === "interface" || t === "@interface" || t === "enum",
  );
  if (at < 0 || at + 1 >= tokens.length) return null;
  // Enums count as classes; annotation types count as interfaces.
  const isInterface = tokens[at] !== "class" && tokens[at] !== "enum";
  const nameToken = tokens[at + 1];
  const bare = nameToken.replace(/<.*$/, "");
  const generics = nameToken.slice(bare.length);
  const variables = generics === "" ? new Map<string, string>() : typeVariables(generics, new Map());
  // The list gives names relative to their package, javap in full, so `packageName` is null for
  // javap. "PendingIntent.CanceledException" in package android.app and
  // "android.app.PendingIntent$CanceledException" both become
  // "android.app.PendingIntent.CanceledException".
  const name = simpleJava(packageName === null ? bare : `${packageName}.${bare}`).replace(/\$/g, ".");
  // A bound such as "Foo<T extends X>" is one token, so the "extends" within it is not taken for
  // the superclass clause.
  const extendsAt = tokens.indexOf("extends", at);
  let superclass: string | null = null;
  // After "extends" an interface names its superinterfaces, which are no superclass and are
  // therefore ignored.
  if (!isInterface && extendsAt > 0) superclass = eraseType(tokens[extendsAt + 1], new Map());
  // An explicit Object and an omitted clause mean the same, so both become null and compare equal.
  if (superclass === "Object") superclass = null;
  return { name, superclass, isInterface, variables };
}

/** The platform's signature list, as published (package blocks of class blocks of members). */
export function parseSignatureList(text: string): Api {
  // The list is read by indentation: packages start at column 0, classes at two spaces and members
  // at four. `packageName` and `current` carry the enclosing block from line to line, and lines of
  // another form are skipped.
  const api: Api = new Map();
  let packageName: string | null = null;
  let current: (ApiClass & { variables: Map<string, string> }) | null = null;
  for (const line of text.split("\n")) {
    const pkg = /^package (\S+) \{/.exec(line);
    if (pkg) {
      packageName = pkg[1];
      continue;
    }
    if (/^ {2}\S/.test(line) && line.trimEnd().endsWith("{")) {
      const header = parseClassHeader(line, packageName);
      // Stopping is better than skipping the class, since its members would later be reported as
      // absent from the list.
      if (header === null) throw new Error(`unreadable class line in the signature list: ${line}`);
      current = { ...header, members: [] };
      api.set(header.name, current);
      continue;
    }
    if (/^ {2}\}/.test(line)) {
      current = null;
      continue;
    }
    const member = /^ {4}(ctor|method|field|enum_constant) (.*)$/.exec(line);
    if (member && current !== null) {
      if (member[1] === "enum_constant") continue;
      const parsed = parseMember(member[2], current.variables);
      if (parsed !== null) current.members.push(parsed);
    }
  }
  // The type variables served only to erase the members; removing them leaves plain `ApiClass`
  // objects.
  for (const c of api.values()) delete (c as Partial<{ variables: unknown }>).variables;
  return api;
}

export function readSignatureList(path = signatureListPath): Api {
  return parseSignatureList(readFileSync(path, "utf8"));
}

/** javap -protected -constants of every class below `classesDir`, in the same normal form. */
export function javapClasses(classesDir: string): Api {
  // File paths become the names javap expects: "android/app/A$B.class" is passed as
  // "android.app.A$B". The dollar sign stays here, and is turned into a dot only when the output
  // is parsed.
  const names = filesBelow(classesDir, ".class").map((f) =>
    relative(classesDir, f)
      .replace(/\.class$/, "")
      .replace(/\//g, "."),
  );
  const result = spawnSync("javap", ["-protected", "-constants", "-cp", classesDir, ...names], {
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
  });
  // The status is null when javap could not be started or was killed, so those cases throw as
  // well.
  if (result.status !== 0) throw new Error(`javap failed: ${result.stderr}`);
  return parseJavap(result.stdout);
}

export function parseJavap(output: string): Api {
  const api: Api = new Map();
  let current: ApiClass | null = null;
  let variables = new Map<string, string>();
  for (const line of output.split("\n")) {
    if (line.startsWith("Compiled from") || line.trim() === "") continue;
    // In javap's output a class header is unindented and ends in a brace, and its members are
    // indented below it. `variables` is replaced with each header, so a member is erased with its
    // own class's variables.
    if (!line.startsWith(" ") && line.trimEnd().endsWith("{")) {
      const header = parseClassHeader(line, null);
      if (header === null) throw new Error(`unreadable javap class line: ${line}`);
      variables = header.variables;
      current = {
        name: header.name,
        superclass: header.superclass,
        isInterface: header.isInterface,
        members: [],
      };
      api.set(current.name, current);
      continue;
    }
    if (line.startsWith("}")) {
      current = null;
      continue;
    }
    if (current === null || !line.trimEnd().endsWith(";") || /^\s*static \{\};/.test(line)) continue;
    const parsed = parseMember(line, variables);
    if (parsed !== null) current.members.push(parsed);
  }
  return api;
}

// ---------------------------------------------------------------------------------------------------
// The stand-ins against the list

/**
 * Constructors the stand-ins declare although the list lacks them: without an accessible constructor
 * in the superclass a subclass's stand-in does not compile. All are the platform's own (API level 1).
 * They may exist only here: the dex check, which takes the list alone, fails any reference to them.
 */
export const structuralMembers: ReadonlyMap<string, string> = new Map([
  ["android.view.View: public View(android.content.Context)", "ViewGroup's stand-in calls it"],
  ["android.view.ViewGroup: public ViewGroup(android.content.Context)", "AbsoluteLayout's stand-in calls it"],
  [
    "android.widget.AbsoluteLayout: public AbsoluteLayout(android.content.Context)",
    "WebView's stand-in calls it (WebView extends AbsoluteLayout)",
  ],
  [
    "android.util.AndroidException: public AndroidException()",
    "PackageManager.NameNotFoundException's stand-in calls it",
  ],
]);

/** The list's members of `className` and of its superclasses on the list's extends chain. */
function listedChain(list: Api, className: string): { owner: string; member: ApiMember }[] {
  // Results are ordered from the class itself upwards. A class the list does not hold gives an
  // empty array, and a superclass missing from the list ends the walk. `seen` keeps a circular
  // extends chain from looping for ever.
  const found: { owner: string; member: ApiMember }[] = [];
  const seen = new Set<string>();
  for (let c = list.get(className); c !== undefined && !seen.has(c.name); ) {
    seen.add(c.name);
    for (const member of c.members) {
      // A superclass's constructors are not the subclass's.
      if (member.kind !== "ctor" || c.name === className) found.push({ owner: c.name, member });
    }
    c = c.superclass === null ? undefined : list.get(c.superclass);
  }
  return found;
}

/**
 * A hint for the problem message: members of the same kind and name anywhere on the chain, so the
 * reader sees at once which parameter, type or value differs. It is empty when the list has
 * nothing of that name.
 */
function sameNamed(list: Api, className: string, m: { kind: string; name: string }): string {
  const like = listedChain(list, className)
    .filter((l) => l.member.kind === m.kind && l.member.name === m.name)
    .map((l) => `${l.owner}: ${l.member.text}`);
  return like.length === 0 ? "" : `; the list has ${like.join(" | ")}`;
}

export function checkStubs(stubs: Api, list: Api, structural = structuralMembers): string[] {
  const problems: string[] = [];
  for (const c of stubs.values()) {
    // The superclass is compared only for classes the list knows. For an unknown class
    // `listedChain` is empty below, so each of its members is reported unless it is a structural
    // one.
    const listed = list.get(c.name);
    if (listed !== undefined && !c.isInterface && c.superclass !== listed.superclass)
      problems.push(
        `${c.name} extends ${c.superclass ?? "Object"}; the list's extends ${listed.superclass ?? "Object"}`,
      );
    for (const m of c.members) {
      if (listedChain(list, c.name).some((l) => l.member.text === m.text)) continue;
      if (structural.has(`${c.name}: ${m.text}`)) continue;
      problems.push(`${c.name}: ${m.text} is not in the signature list${sameNamed(list, c.name, m)}`);
    }
  }
  return problems;
}

// ---------------------------------------------------------------------------------------------------
// The dex's references

export interface DexRef {
  /**
   * Constructor calls are methods here, with the name "<init>", whereas `ApiMember` has a kind of
   * its own for them; `matches` bridges the two.
   */
  kind: "method" | "field";
  isStatic: boolean;
  /** The class the instruction names, dotted. */
  owner: string;
  name: string;
  params: string[];
  /** Return or field type. */
  type: string;
}

/**
 * A class defined in the dex itself. A plain class has the superclass "Object", as spelt by
 * `descriptorType`.
 */
export interface DexClass {
  name: string;
  superclass: string | null;
  /** "name(params)type" of what the class declares itself. */
  declared: Set<string>;
}

export interface DexContents {
  classes: Map<string, DexClass>;
  refs: DexRef[];
}

function descriptorType(d: string): string {
  // Each leading bracket of the descriptor is one array dimension, which Java writes at the end:
  // "[[I" becomes "int[][]" and "[Ljava/lang/String;" becomes "String[]".
  let dims = "";
  let t = d;
  while (t.startsWith("[")) {
    dims += "[]";
    t = t.slice(1);
  }
  const primitives: Record<string, string> = {
    V: "void",
    Z: "boolean",
    B: "byte",
    C: "char",
    S: "short",
    I: "int",
    J: "long",
    F: "float",
    D: "double",
  };
  const base = t.startsWith("L") ? simpleJava(t.slice(1, -1).replace(/\//g, ".")) : primitives[t];
  // An unknown letter points to a misread line, and going on would produce references with wrong
  // types.
  if (base === undefined) throw new Error(`unreadable descriptor ${d}`);
  return base + dims;
}

function splitDescriptors(list: string): string[] {
  const out: string[] = [];
  // Each round takes one descriptor: brackets first, then either one letter or a class name up to
  // its semicolon. "[Ljava/lang/String;I" is cut into "[Ljava/lang/String;" and "I".
  for (let i = 0; i < list.length; ) {
    let j = i;
    while (list[j] === "[") j++;
    if (list[j] === "L") j = list.indexOf(";", j);
    out.push(list.slice(i, j + 1));
    i = j + 1;
  }
  return out;
}

/** Parameters and return type of "(Ljava/lang/String;I)V", or a field's type. */
function readDescriptor(descriptor: string): { params: string[]; type: string } {
  if (!descriptor.startsWith("(")) return { params: [], type: descriptorType(descriptor) };
  const close = descriptor.indexOf(")");
  return {
    params: splitDescriptors(descriptor.slice(1, close)).map(descriptorType),
    type: descriptorType(descriptor.slice(close + 1)),
  };
}

/**
 * Captures the opcode, the owner's descriptor, the member's name, its descriptor and whether it is
 * a method or a field. The owner must start with L, so calls on array types, such as clone on an
 * int array, do not match.
 */
const refLine = /\|[0-9a-f]+: (\S+) .*, (L[^;]+;)\.([^:\s]+):(\S+) \/\/ (method|field)@/;

export function parseDexdump(output: string): DexContents {
  const classes = new Map<string, DexClass>();
  const refs: DexRef[] = [];
  let current: DexClass | null = null;
  let memberName: string | null = null;
  // Two kinds of line are gathered in one pass: the declarations under each class header, and the
  // instructions in the code listings. The references go into one flat list, without the class
  // they occur in.
  for (const line of output.split("\n")) {
    const descriptor = /^ {2}Class descriptor\s*: '(L[^']+;)'/.exec(line);
    if (descriptor) {
      current = { name: descriptorType(descriptor[1]), superclass: null, declared: new Set() };
      classes.set(current.name, current);
      continue;
    }
    const superclass = /^ {2}Superclass\s*: '(L[^']+;)'/.exec(line);
    if (superclass && current !== null) {
      current.superclass = descriptorType(superclass[1]);
      continue;
    }
    const name = /^ {6}name\s*: '([^']+)'/.exec(line);
    if (name) {
      // dexdump prints a member's name and type on separate lines, so the name waits here until
      // its type line arrives.
      memberName = name[1];
      continue;
    }
    const type = /^ {6}type\s*: '([^']+)'/.exec(line);
    if (type && current !== null && memberName !== null) {
      const { params, type: t } = readDescriptor(type[1]);
      // Fields are stored in the same form with an empty parameter list: an int field `count`
      // becomes "count()int". `refKey` must produce exactly this spelling.
      current.declared.add(`${memberName}(${params.join(", ")})${t}`);
      // Clearing the name keeps a later type line from being paired with a member already
      // recorded.
      memberName = null;
      continue;
    }
    const ref = refLine.exec(line);
    if (ref) {
      const [, op, owner, refName, desc, kind] = ref;
      const { params, type: t } = readDescriptor(desc);
      refs.push({
        kind: kind as "method" | "field",
        isStatic: op.startsWith("invoke-static") || op.startsWith("sget") || op.startsWith("sput"),
        owner: descriptorType(owner),
        name: refName,
        params,
        type: t,
      });
    }
  }
  return { classes, refs };
}

export function readDex(dexFile: string): DexContents {
  // The disassembly of a whole dex is large, hence the raised buffer limit. Output beyond it makes
  // Node kill the child, which leaves a null status and so throws below.
  const result = spawnSync("dexdump", ["-d", dexFile], { encoding: "utf8", maxBuffer: 256 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`dexdump failed: ${result.stderr}`);
  return parseDexdump(result.stdout);
}

const javaInherited = new Set([
  "equals",
  "hashCode",
  "toString",
  "getClass",
  "notify",
  "notifyAll",
  "wait",
  "getMessage",
  "getLocalizedMessage",
  "getCause",
  "initCause",
  "printStackTrace",
  "getStackTrace",
  "addSuppressed",
]);

function refKey(r: { name: string; params: string[]; type: string }): string {
  return `${r.name}(${r.params.join(", ")})${r.type}`;
}

/**
 * The constructor case compares the simple class name, because the dex says "<init>" where
 * `ApiMember` carries the class's name. For the rest, the return type and static-ness must agree
 * as well, since the reference names one exact member. Constant values play no part, as a
 * reference carries none.
 */
function matches(m: ApiMember, ref: DexRef, ownerSimple: string): boolean {
  if (ref.name === "<init>")
    return m.kind === "ctor" && m.name === ownerSimple && m.params.join() === ref.params.join();
  if (m.kind === "ctor" || m.kind !== ref.kind || m.name !== ref.name || m.isStatic !== ref.isStatic)
    return false;
  return m.params.join() === ref.params.join() && m.type === ref.type;
}

function simpleName(className: string): string {
  return className.split(".").pop() as string;
}

/** The reference as a declaration of `owner`: "static int f(String)", "Uri(String)". */
function refText(ref: DexRef, owner: string): string {
  const kind = ref.isStatic ? "static " : "";
  if (ref.kind === "field") return `${kind}${ref.type} ${ref.name}`;
  if (ref.name === "<init>") return `${simpleName(owner)}(${ref.params.join(", ")})`;
  return `${kind}${ref.type} ${ref.name}(${ref.params.join(", ")})`;
}

/**
 * Every android.* member the dex references, resolved to the class that declares it (up the app's
 * own classes, then up the stand-ins), must be in the list with that signature.
 */
export function checkDexReferences(dex: DexContents, stubs: Api, list: Api): string[] {
  // A set, because the same member is usually referenced from many places and should be reported
  // once.
  const problems = new Set<string>();
  for (const ref of dex.refs) {
    let owner = ref.owner;
    // Through the app's own classes, to the platform class one of them extends.
    let own = false;
    // The compiler may name the app's subclass as owner of an inherited member. For an app class
    // p.Panel extending android.app.Activity, a reference to p.Panel.finish() climbs to
    // android.app.Activity, unless p.Panel declares finish() itself. The loop ends at the first
    // class the dex does not define.
    for (let c = dex.classes.get(owner); c !== undefined; c = dex.classes.get(owner)) {
      if (c.declared.has(refKey(ref)) || c.superclass === null) {
        own = true;
        break;
      }
      owner = c.superclass;
    }
    // Members of the app's own classes and of java.* classes are outside this check.
    if (own || !owner.startsWith("android.")) continue;
    let declaring: string | null = null;
    for (
      let c = stubs.get(owner);
      c !== undefined;
      c = c.superclass === null ? undefined : stubs.get(c.superclass)
    ) {
      // Constructors are not inherited, so one must be declared by the named class itself and not
      // by a superclass further up.
      if (ref.name === "<init>" && c.name !== owner) break;
      if (c.members.some((m) => matches(m, ref, simpleName(c.name)))) {
        declaring = c.name;
        break;
      }
      if (c.superclass !== null && !c.superclass.startsWith("android.")) break;
    }
    // Names both the class in the instruction and the platform class it led to, so the reader can
    // find the call in the app's code.
    const where = `${ref.owner}${ref.owner === owner ? "" : ` (from ${owner})`}`;
    if (declaring === null) {
      // Object's and Throwable's own methods, inherited past the stand-ins, are not the platform's.
      if (ref.kind === "method" && !ref.isStatic && javaInherited.has(ref.name)) continue;
      problems.add(`${where}: ${refText(ref, owner)} is referenced, but no stand-in declares it`);
      continue;
    }
    const listed = listedChain(list, declaring).some((l) => matches(l.member, ref, simpleName(declaring)));
    if (!listed)
      problems.add(
        `${declaring}: ${refText(ref, declaring)} is referenced by the dex (as ${where}) but is not in the signature list${sameNamed(list, declaring, { kind: ref.name === "<init>" ? "ctor" : ref.kind, name: ref.name === "<init>" ? simpleName(declaring) : ref.name })}`,
      );
  }
  return [...problems];
}

/** The methods of `className` that must carry android.webkit.JavascriptInterface visibly at run time. */
export function checkJavascriptInterface(
  dexFile: string,
  className: string,
  methods: readonly string[],
): string[] {
  // A failing dexdump becomes a problem line here, whereas `readDex` throws.
  const result = spawnSync("dexdump", ["-a", dexFile], { encoding: "utf8", maxBuffer: 256 * 1024 * 1024 });
  if (result.status !== 0) return [`dexdump -a failed: ${result.stderr}`];
  // Every dot turns into a slash, so a nested class has to be passed with its dollar sign.
  const descriptor = `L${className.replace(/\./g, "/")};`;
  // "Class #N annotations:" comes before "Class #N" and its descriptor.
  const annotated = new Map<string, Map<string, string[]>>();
  // `index` and `method` remember which class and method the following lines belong to. The notes
  // are kept per class number, because the class's name becomes known only after its annotations
  // were printed.
  let index: string | null = null;
  let method: string | null = null;
  for (const line of result.stdout.split("\n")) {
    const head = /^Class #(\d+) annotations:/.exec(line);
    if (head) {
      index = head[1];
      annotated.set(index, new Map());
      continue;
    }
    const on = /^Annotations on method #\d+ '([^']+)'/.exec(line);
    if (on && index !== null) {
      method = on[1];
      continue;
    }
    const note = /^\s+VISIBILITY_(\w+) (L[^;]+;)/.exec(line);
    if (note && index !== null && method !== null) {
      const methodsOf = annotated.get(index) as Map<string, string[]>;
      // Overloads share one entry, since the key is the method's name alone. An entry reads like
      // "RUNTIME Landroid/webkit/JavascriptInterface;".
      methodsOf.set(method, [...(methodsOf.get(method) ?? []), `${note[1]} ${note[2]}`]);
      continue;
    }
    const cls = /^Class #(\d+)\s*-/.exec(line);
    if (cls) {
      index = cls[1];
      // Without this reset, annotation lines of the next class could be credited to the last
      // method of this one.
      method = null;
      continue;
    }
    const desc = /^ {2}Class descriptor\s*: '([^']+)'/.exec(line);
    if (desc && desc[1] === descriptor && index !== null) {
      // A class without annotations has no notes, so every requested method is reported. The
      // function returns at the first matching descriptor, which is possible because that class's
      // annotations have already been read.
      const notes = annotated.get(index) ?? new Map<string, string[]>();
      return methods
        .filter((m) => !(notes.get(m) ?? []).includes("RUNTIME Landroid/webkit/JavascriptInterface;"))
        .map(
          (m) =>
            `${className}.${m} lacks @JavascriptInterface with run-time visibility (has: ${(notes.get(m) ?? []).join(", ") || "nothing"})`,
        );
    }
  }
  // Reached when no descriptor matched, so a renamed or removed class fails the check instead of
  // passing with nothing to look at.
  return [`the dex has no class ${className}`];
}

// ---------------------------------------------------------------------------------------------------
// The package

function tool(command: string, args: readonly string[]): { status: number; output: string } {
  const result = spawnSync(command, args, { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  // A program that cannot be started gives an error and no usable output. Turning it into status 1
  // with the error's message lets the callers treat it like any other failure; a child killed by a
  // signal also counts as 1.
  if (result.error) return { status: 1, output: result.error.message };
  return { status: result.status ?? 1, output: `${result.stdout}${result.stderr}` };
}

/**
 * The numbers are turned into strings for the comparison, because aapt prints them in quotes.
 */
export interface ExpectedPackage {
  packageName: string;
  versionCode: number;
  versionName: string;
  minSdk: number;
  targetSdk: number;
  permissions: readonly string[];
  launchableActivity: string;
}

export const panelPermissions = [
  "android.permission.INTERNET",
  "android.permission.ACCESS_NETWORK_STATE",
  "android.permission.ACCESS_WIFI_STATE",
  "android.permission.CHANGE_WIFI_MULTICAST_STATE",
  "android.permission.REQUEST_INSTALL_PACKAGES",
];

/**
 * Throws instead of returning a problem, because without this text there is nothing to check.
 * Running the tool is kept apart from `checkBadging`, which works on plain text.
 */
export function badging(apk: string): string {
  const { status, output } = tool("aapt", ["dump", "badging", apk]);
  if (status !== 0) throw new Error(`aapt dump badging failed: ${output}`);
  return output;
}

/** aapt's badging against what the package must say. */
export function checkBadging(text: string, expected: ExpectedPackage): string[] {
  const problems: string[] = [];
  const pkg = /^package: name='([^']*)' versionCode='([^']*)' versionName='([^']*)'/m.exec(text);
  // A line aapt did not print arrives as undefined and is reported as missing, separately from a
  // wrong value.
  const want = (what: string, got: string | undefined, wanted: string) => {
    if (got !== wanted)
      problems.push(`${what} is ${got === undefined ? "missing" : `'${got}'`}, not '${wanted}'`);
  };
  want("the package name", pkg?.[1], expected.packageName);
  want("versionCode", pkg?.[2], String(expected.versionCode));
  want("versionName", pkg?.[3], expected.versionName);
  want("sdkVersion", /^sdkVersion:'([^']*)'/m.exec(text)?.[1], String(expected.minSdk));
  want("targetSdkVersion", /^targetSdkVersion:'([^']*)'/m.exec(text)?.[1], String(expected.targetSdk));
  want(
    "the launchable activity",
    /^launchable-activity: name='([^']*)'/m.exec(text)?.[1],
    expected.launchableActivity,
  );
  // Both lists are sorted and joined, so the order is irrelevant but the contents must be equal:
  // an extra permission fails as much as a missing one.
  const permissions = [...text.matchAll(/^uses-permission: name='([^']*)'/gm)].map((m) => m[1]).sort();
  want("the permissions", permissions.join(" "), [...expected.permissions].sort().join(" "));
  if (!/^\s*uses-feature: name='android\.hardware\.screen\.landscape'/m.test(text))
    problems.push("no activity asks for landscape (no android.hardware.screen.landscape)");
  if (!/^application-icon-\d+:'res\/mipmap-/m.test(text))
    problems.push("the application has no launcher icon");
  return problems;
}

export function manifestTree(apk: string): string {
  const { status, output } = tool("aapt", ["dump", "xmltree", apk, "AndroidManifest.xml"]);
  if (status !== 0) throw new Error(`aapt dump xmltree failed: ${output}`);
  return output;
}

/** The elements of aapt's xmltree with their attributes (name to raw value). */
function elements(tree: string): { name: string; attributes: Map<string, string> }[] {
  const found: { name: string; attributes: Map<string, string> }[] = [];
  // The tree is flattened, and each attribute line goes to the element printed last before it. The
  // namespace and resource id are dropped: "A: android:exported(0x01010010)=(type 0x12)0x0" is
  // stored as exported with the raw value "(type 0x12)0x0".
  for (const line of tree.split("\n")) {
    const element = /^\s*E: (\S+)/.exec(line);
    if (element) found.push({ name: element[1], attributes: new Map() });
    const attribute = /^\s*A: (?:android:)?(\w+)(?:\(0x[0-9a-f]+\))?=(.*)$/.exec(line);
    if (attribute && found.length > 0) found[found.length - 1].attributes.set(attribute[1], attribute[2]);
  }
  return found;
}

/**
 * Reads aapt's typed integers, whose type code lies in 0x10 to 0x1f. Booleans come in this form
 * too, with 0xffffffff for true and 0 for false. A missing attribute or a string gives null, which
 * equals neither.
 */
function intValue(raw: string | undefined): number | null {
  const m = /^\(type 0x1[0-9a-f]\)0x([0-9a-f]+)/.exec(raw ?? "");
  return m ? Number.parseInt(m[1], 16) : null;
}

/** Configuration changes a rotation or a keyboard makes (orientation, screenSize, smallestScreenSize, screenLayout, keyboardHidden). */
const rotationChanges = 0x80 | 0x400 | 0x800 | 0x100 | 0x20;
const sensorLandscape = 6;

export function checkManifestTree(tree: string, activityName: string, receiverName: string): string[] {
  const problems: string[] = [];
  const all = elements(tree);
  // The quotes are part of the search, so a class whose name merely begins or ends the same way is
  // not taken. The name must be given in full, as the tree prints it.
  const named = (element: string, name: string) =>
    all.find((e) => e.name === element && (e.attributes.get("name") ?? "").includes(`"${name}"`));
  const application = all.find((e) => e.name === "application");
  // An absent attribute reads as null and fails as well, so the manifest has to state the
  // permission for cleartext explicitly.
  if (intValue(application?.attributes.get("usesCleartextTraffic")) !== 0xffffffff)
    problems.push("the application does not allow cleartext traffic (the host speaks ws://)");
  const activity = named("activity", activityName);
  if (activity === undefined) problems.push(`no activity ${activityName}`);
  else {
    if (intValue(activity.attributes.get("screenOrientation")) !== sensorLandscape)
      problems.push(`${activityName} is not sensorLandscape`);
    // A missing attribute counts as 0. All the required bits, 0xda0 together, must be set: 0x480
    // has only two of them and is reported, while extra bits do no harm.
    const changes = intValue(activity.attributes.get("configChanges")) ?? 0;
    if ((changes & rotationChanges) !== rotationChanges)
      problems.push(`${activityName} is restarted by a rotation (configChanges 0x${changes.toString(16)})`);
  }
  // The receiver must say explicitly that it is not exported, since an absent attribute reads as
  // null, not 0, and is reported.
  const receiver = named("receiver", receiverName);
  if (receiver === undefined) problems.push(`no receiver ${receiverName}`);
  else if (intValue(receiver.attributes.get("exported")) !== 0) problems.push(`${receiverName} is exported`);
  return problems;
}

export interface SignatureReport {
  problems: string[];
  /** The signer certificates' distinguished names. */
  signers: string[];
}

export function checkSignature(apk: string): SignatureReport {
  const { status, output } = tool("apksigner", ["verify", "--verbose", "--print-certs", apk]);
  const problems: string[] = [];
  // Only the first line of the output goes into the message; the schemes are still examined below,
  // so one bad package can give several problems.
  if (status !== 0) problems.push(`apksigner verify fails: ${output.trim().split("\n")[0]}`);
  for (const scheme of ["v2", "v3"]) {
    if (!new RegExp(`^Verified using ${scheme} scheme .*: true$`, "m").test(output))
      problems.push(`not verified with the ${scheme} scheme`);
  }
  // The names are returned without being judged; which signer is acceptable is left to the caller.
  const signers = [...output.matchAll(/^Signer #\d+ certificate DN: (.*)$/gm)].map((m) => m[1]);
  return { problems, signers };
}

export function checkAlignment(apk: string): string[] {
  // With -c the tool checks and writes nothing. The verbose listing supplies the lines counted
  // below, and -p asks for page alignment of shared libraries besides the 4-byte alignment of
  // other stored entries.
  const { status, output } = tool("zipalign", ["-c", "-v", "-p", "4", apk]);
  if (status === 0) return [];
  const bad = output.split("\n").filter((line) => line.includes("(BAD"));
  return [
    `zipalign -c -p 4 fails${bad.length > 0 ? `: ${bad.length} entries unaligned, first ${bad[0].trim()}` : ""}`,
  ];
}

/** Every file of the built page, byte for byte, and nothing else, under assets/www/; and the edition. */
export function checkPackagedPage(apk: string, distDir: string, edition: object): string[] {
  const problems: string[] = [];
  const zip = ZipArchive.open(apk);
  const page = new Set<string>();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      // The directory `android` directly below the build output is not part of the page. One of
      // that name deeper down is still walked.
      if (dir === distDir && name === "android") continue;
      if (statSync(path).isDirectory()) walk(path);
      else page.add(relative(distDir, path));
    }
  };
  walk(distDir);
  for (const file of page) {
    const entry = `assets/www/${file}`;
    if (!zip.entries.has(entry)) problems.push(`${entry} is missing`);
    else if (!zip.read(entry).equals(readFileSync(join(distDir, file))))
      problems.push(`${entry} differs from ${file}`);
  }
  // The reverse direction: a file left in the package from an earlier build would pass the loop
  // above, which looks only for what should be there.
  for (const name of zip.entries.keys()) {
    if (name.startsWith("assets/www/") && !page.has(name.slice("assets/www/".length)))
      problems.push(`${name} is not part of the built page`);
  }
  const editionEntry = "assets/native/edition.json";
  if (!zip.entries.has(editionEntry)) problems.push(`${editionEntry} is missing`);
  else {
    const packaged: unknown = JSON.parse(zip.read(editionEntry).toString("utf8"));
    // The comparison is on serialised text, so the order of the keys counts: {"a":1,"b":2} and
    // {"b":2,"a":1} are reported as different.
    if (JSON.stringify(packaged) !== JSON.stringify(edition))
      problems.push(`${editionEntry} is ${JSON.stringify(packaged)}, not ${JSON.stringify(edition)}`);
  }
  if (!zip.entries.has("classes.dex")) problems.push("classes.dex is missing");
  return problems;
}

/** The stand-ins are compile-only: the dex must define no android.* class. */
export function checkNoStandIns(dex: DexContents): string[] {
  // `classes` holds definitions only, so mere references to android.* do not trip this. The dot in
  // the prefix leaves androidx.* names alone.
  return [...dex.classes.keys()]
    .filter((c) => c.startsWith("android."))
    .map((c) => `the dex defines ${c}, a stand-in`);
}
