// Loaded with --import before a server process starts: counts the process's scrypt runs (one
// per password checked or hashed) into the file named by SCRYPT_COUNT_FILE, so that a test can
// tell how many checks really ran, whichever process ran them.
import crypto from "node:crypto";
import { writeFileSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";

const file = process.env.SCRYPT_COUNT_FILE;
if (file) {
  const scrypt = crypto.scrypt;
  let runs = 0;
  writeFileSync(file, "0");
  crypto.scrypt = ((...args: Parameters<typeof scrypt>) => {
    writeFileSync(file, String(++runs));
    return scrypt(...args);
  }) as typeof scrypt;
  // the named exports that modules imported from node:crypto follow the object from here on
  syncBuiltinESMExports();
}
