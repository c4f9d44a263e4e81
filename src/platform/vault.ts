// The credential vault: the sign-in token never goes into the shared key-value storage.
// Phones keep it in the system keychain through the shell's secure-storage plugin; the
// browser keeps it encrypted under a non-extractable key that only this origin can use.

export interface VaultRecord {
  userid: string;
  userHash: string;
}

/**
 * In the vaults below, read gives null when there is no usable record, while a failed write or
 * remove in a stored vault rejects and is the caller's to handle.
 */
export interface CredentialVault {
  read(): Promise<VaultRecord | null>;
  write(record: VaultRecord): Promise<void>;
  remove(): Promise<void>;
}

/**
 * Checks what comes out of JSON.parse before it is used as a record. Both fields must be strings;
 * extra fields do not matter.
 */
const isRecord = (v: unknown): v is VaultRecord =>
  typeof v === "object" &&
  v !== null &&
  typeof (v as VaultRecord).userid === "string" &&
  typeof (v as VaultRecord).userHash === "string";

/**
 * Keeps the record only as long as this object lives. A write stores a copy, so later changes to
 * the caller's record do not reach it.
 */
export function memoryVault(initial: VaultRecord | null = null): CredentialVault {
  let stored = initial;
  return {
    read: async () => stored,
    write: async (r) => {
      stored = { ...r };
    },
    remove: async () => {
      stored = null;
    },
  };
}

const DB = "fendrix-vault";
const STORE = "items";

/**
 * Settles with the single request, not with the completion of its transaction.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  const req = idb.open(DB, 1);
  // Runs only when the database does not exist yet at this version. The store has no key path, so
  // each put has to name its key.
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

/**
 * The callback must issue its request at once, as an IndexedDB transaction ends when it has
 * nothing pending. Closing in finally cuts nothing off: the connection closes once its
 * transactions are done.
 */
async function withStore<T>(
  idb: IDBFactory,
  mode: IDBTransactionMode,
  fn: (s: IDBObjectStore) => IDBRequest<T>,
) {
  const db = await openDb(idb);
  try {
    return await request(fn(db.transaction(STORE, mode).objectStore(STORE)));
  } finally {
    db.close();
  }
}

/** AES-GCM under a non-extractable key kept in IndexedDB (structured clone keeps it opaque). */
export function browserVault(
  idb: IDBFactory | undefined = globalThis.indexedDB,
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
): CredentialVault {
  // Without IndexedDB or Web Crypto the record lasts only as long as the page.
  if (!idb || !subtle) return memoryVault();
  // Makes the key on first use and returns the stored one afterwards. Lookup and put are separate
  // transactions because one could not stay open while generateKey is awaited.
  const getKey = async (): Promise<CryptoKey> => {
    const existing = await withStore<CryptoKey | undefined>(idb, "readonly", (s) => s.get("key"));
    if (existing) return existing;
    const key = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    await withStore(idb, "readwrite", (s) => s.put(key, "key"));
    return key;
  };
  return {
    async read() {
      try {
        const sealed = await withStore<{ iv: Uint8Array; data: ArrayBuffer } | undefined>(
          idb,
          "readonly",
          (s) => s.get("credential"),
        );
        // Returning here keeps a read with nothing stored from creating a key.
        if (!sealed) return null;
        const key = await getKey();
        const plain = await subtle.decrypt(
          { name: "AES-GCM", iv: sealed.iv as BufferSource },
          key,
          sealed.data,
        );
        const value: unknown = JSON.parse(new TextDecoder().decode(plain));
        return isRecord(value) ? value : null;
      } catch {
        // A database that will not open, data that fails the AES-GCM check and broken JSON all
        // read as no credential.
        return null;
      }
    },
    async write(record) {
      const key = await getKey();
      // The key is reused, and AES-GCM must not see the same IV twice under one key, so each write
      // draws a new one. It is stored beside the data because decryption needs it.
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: "AES-GCM", iv },
        key,
        new TextEncoder().encode(JSON.stringify(record)),
      );
      await withStore(idb, "readwrite", (s) => s.put({ iv, data }, "credential"));
    },
    async remove() {
      // Only the credential goes; the key stays for the next write.
      await withStore(idb, "readwrite", (s) => s.delete("credential"));
    },
  };
}

/** The phone shell's secure-storage plugin, reduced to what the vault needs. */
export interface SecureStoragePlugin {
  get(key: string): Promise<string | null | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export function pluginVault(plugin: SecureStoragePlugin, key = "fendrix.credential"): CredentialVault {
  return {
    async read() {
      try {
        const text = await plugin.get(key);
        // A missing or empty entry becomes null and is then turned down by isRecord.
        const value: unknown = text ? JSON.parse(text) : null;
        return isRecord(value) ? value : null;
      } catch {
        return null;
      }
    },
    write: (record) => plugin.set(key, JSON.stringify(record)),
    remove: () => plugin.remove(key),
  };
}
