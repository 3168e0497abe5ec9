/** The one error of strict parsing: a snake_case code, a message and, for field faults, a path. */
export class ProtocolParseException extends Error {
  readonly code: string;
  readonly path: string | null;
  /** The detail text; `message` of the Error base holds the same text. */
  readonly detail: string;

  constructor(code: string, message: string, path: string | null = null) {
    super(message);
    this.name = "ProtocolParseException";
    this.code = code;
    this.detail = message;
    this.path = path;
  }

  override toString(): string {
    const at = this.path === null ? "" : ` at ${this.path}`;
    return `ProtocolParseException(${this.code}${at}: ${this.detail})`;
  }
}
