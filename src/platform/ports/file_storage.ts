// File storage for downloaded packages.
import type { HttpsResponse } from "./https.ts";

/** Writes one file from the start; the file exists (empty) once `openWrite` has resolved. */
export interface FileWriter {
  /**
   * Appends all of the bytes. A writer may gather small writes in a bounded buffer, so a failure can
   * surface at a later write or at `close`.
   */
  write(bytes: Uint8Array): Promise<void>;
  /**
   * Where the file and the body of `response` lie on the same side (the native side of a page), a
   * reader of that body that appends each chunk to the file there, so that the bytes need not travel
   * to the caller and back; null when this writer cannot reach that response. Take it before the
   * first `read` of the response, and then read the body only through it.
   */
  bodyAppender?(response: HttpsResponse): BodyAppender | null;
  /** Writes what is still buffered and closes the file; idempotent. */
  close(): Promise<void>;
}

/** Moves a response body into a file chunk by chunk, where both lie. */
export interface BodyAppender {
  /**
   * Takes the next chunk of the body and appends it after what was written before, only when it is at
   * most `room` bytes long. Gives the chunk's length, whether it was appended or not, or null at the
   * end of the body. Fails as a read of the body and as a write of the file fail.
   */
  next(room: number): Promise<number | null>;
}

/** Reads one file from the start. */
export interface FileReader {
  /** The next chunk, or null at the end of the file. */
  read(): Promise<Uint8Array | null>;
  /** Idempotent. */
  close(): Promise<void>;
}

/** Paths are the platform's absolute paths, with "/" as the separator. */
export interface FileStorage {
  /** Creates the directory and any missing parents; an existing directory is fine. */
  createDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file; resolves false when there was none. */
  deleteFile(path: string): Promise<boolean>;
  /** Creates or truncates the file and opens it for writing. */
  openWrite(path: string): Promise<FileWriter>;
  openRead(path: string): Promise<FileReader>;
  /**
   * The lower-case hex SHA-256 of a file, computed where the file lies so that its bytes need not
   * travel to the caller. A storage without it leaves the caller to read the file back.
   */
  sha256Of?(path: string): Promise<string>;
  /** Replaces `to` with `from` in one step. */
  rename(from: string, to: string): Promise<void>;
}
