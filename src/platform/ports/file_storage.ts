// File storage for downloaded packages.

/** Writes one file from the start; the file exists (empty) once `openWrite` has resolved. */
export interface FileWriter {
  /**
   * Appends all of the bytes. A writer may gather small writes in a bounded buffer, so a failure can
   * surface at a later write or at `close`.
   */
  write(bytes: Uint8Array): Promise<void>;
  /** Writes what is still buffered and closes the file; idempotent. */
  close(): Promise<void>;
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
