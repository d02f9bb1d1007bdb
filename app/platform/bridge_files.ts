/*
 * Forwards each file operation to the daemon as one request and unwraps its reply. The two
 * directories are fetched once, before the object exists, so they can be read without waiting.
 * Messages are JSON text, so binary content crosses as base64. Requests keep the default of being
 * replayable: one still unanswered when the daemon restarts is sent again to the new daemon.
 */
import { Methods } from "../../bridge/methods";
import type { FileStore } from "../../bridge/platform";
import { base64ToBytes, bytesToBase64 } from "../../bridge/protocol";
import type { BridgeConnection } from "./bridge_connection";

/** The daemon's files, in the support and temporary directories it names. */
export class BridgeFiles implements FileStore {
  /**
   * Private so that an instance comes only from open, with both directories known.
   */
  private constructor(
    private readonly _connection: BridgeConnection,
    readonly supportDir: string,
    readonly tempDir: string,
  ) {}

  static async open(connection: BridgeConnection): Promise<BridgeFiles> {
    // May be asked before the connection is up: the call stays pending and is sent at the welcome.
    const dirs = (await connection.call(Methods.fileDirs)) as {
      supportDir: string;
      tempDir: string;
    };
    return new BridgeFiles(connection, dirs.supportDir, dirs.tempDir);
  }

  async createDir(path: string): Promise<void> {
    await this._connection.request(Methods.fileCreateDir, { path });
  }
  async writeText(path: string, text: string): Promise<void> {
    await this._connection.request(Methods.fileWrite, { path, text });
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // Same method as writeText; the base64 field in place of text marks binary content.
    await this._connection.request(Methods.fileWrite, { path, base64: bytesToBase64(bytes) });
  }
  async rename(from: string, to: string): Promise<void> {
    await this._connection.request(Methods.fileRename, { from, to });
  }
  async exists(path: string): Promise<boolean> {
    return (await this._connection.request(Methods.fileExists, { path })) as boolean;
  }
  async delete(path: string): Promise<void> {
    await this._connection.request(Methods.fileDelete, { path });
  }
  async readText(path: string): Promise<string> {
    return (await this._connection.request(Methods.fileRead, { path })) as string;
  }
  async readBytes(path: string): Promise<Uint8Array> {
    // The bytes flag asks for base64 in the reply, where readText gets the text itself.
    return base64ToBytes(
      (await this._connection.request(Methods.fileRead, { path, bytes: true })) as string,
    );
  }
  async length(path: string): Promise<number> {
    return (await this._connection.request(Methods.fileLength, { path })) as number;
  }
  async sha256(path: string): Promise<string> {
    return (await this._connection.request(Methods.fileDigest, { path })) as string;
  }
}
