import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';

/** The app's data folder: text files written whole, replacing one of the same name. */
export abstract class FileStoragePort {
  /** Writes the text (UTF-8) as the named file, replacing any earlier one. */
  abstract writeText(name: string, text: string): Promise<void>;
  /** The file's bytes, for a transfer from the browser; rejects when there is no such file. */
  abstract readBlob(name: string): Promise<Blob>;
  /** Where a native transfer finds the file. */
  abstract uri(name: string): Promise<string>;
  /** Removes the named file; a file that is not there is no failure. */
  abstract remove(name: string): Promise<void>;
}

const FILES_DB = 'qor-files';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Browser: the Origin Private File System where it can write files, else an
 * IndexedDB database of its own holding each file as a Blob.
 */
export class WebFileStorage extends FileStoragePort {
  private db?: Promise<IDBDatabase>;

  private async opfs(): Promise<FileSystemDirectoryHandle | undefined> {
    try {
      const dir = await navigator.storage?.getDirectory?.();
      if (!dir) return undefined;
      const probe = await dir.getFileHandle('.probe', { create: true });
      return typeof (probe as FileSystemFileHandle & { createWritable?: unknown }).createWritable === 'function' ? dir : undefined;
    } catch {
      return undefined;
    }
  }

  private openDb(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const open = indexedDB.open(FILES_DB, 1);
      open.onupgradeneeded = () => open.result.createObjectStore('files');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    return this.db;
  }

  async writeText(name: string, text: string): Promise<void> {
    const blob = new Blob([new TextEncoder().encode(text)]);
    const dir = await this.opfs();
    if (dir) {
      const handle = await dir.getFileHandle(name, { create: true });
      const out = await handle.createWritable();
      await out.write(blob);
      await out.close();
      return;
    }
    const db = await this.openDb();
    const tx = db.transaction('files', 'readwrite');
    tx.objectStore('files').put(blob, name);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = tx.onabort = () => reject(tx.error);
    });
  }

  async readBlob(name: string): Promise<Blob> {
    const dir = await this.opfs();
    if (dir) {
      const file = await (await dir.getFileHandle(name)).getFile();
      // A Blob without a type: the part's content type is left to the browser.
      return new Blob([await file.arrayBuffer()]);
    }
    const db = await this.openDb();
    const blob = await request(db.transaction('files').objectStore('files').get(name));
    if (!(blob instanceof Blob)) throw new Error(`no file ${name}`);
    return blob;
  }

  async uri(name: string): Promise<string> {
    return name;
  }

  async remove(name: string): Promise<void> {
    const dir = await this.opfs();
    if (dir) {
      await dir.removeEntry(name).catch((err: unknown) => {
        if ((err as DOMException)?.name !== 'NotFoundError') throw err;
      });
      return;
    }
    const db = await this.openDb();
    const tx = db.transaction('files', 'readwrite');
    tx.objectStore('files').delete(name);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = tx.onabort = () => reject(tx.error);
    });
  }
}

/** Phone: the external data directory through the filesystem plugin. */
export class NativeFileStorage extends FileStoragePort {
  async writeText(name: string, text: string): Promise<void> {
    await Filesystem.writeFile({ path: name, data: text, directory: Directory.External, encoding: Encoding.UTF8, recursive: true });
  }
  async readBlob(name: string): Promise<Blob> {
    const read = await Filesystem.readFile({ path: name, directory: Directory.External, encoding: Encoding.UTF8 });
    return new Blob([typeof read.data === 'string' ? read.data : await read.data.text()]);
  }
  async uri(name: string): Promise<string> {
    return (await Filesystem.getUri({ path: name, directory: Directory.External })).uri;
  }
  async remove(name: string): Promise<void> {
    const there = await Filesystem.stat({ path: name, directory: Directory.External }).then(
      () => true,
      () => false,
    );
    if (there) await Filesystem.deleteFile({ path: name, directory: Directory.External });
  }
}
