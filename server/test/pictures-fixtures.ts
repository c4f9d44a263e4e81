// Pictures, multipart bodies and clients of the run's PostgreSQL cluster, for the tests of
// the picture store and of the server's operation.
import pg from "pg";
import { inject } from "vitest";

export const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.from(Array.from({ length: 300 }, (_, i) => i % 251)),
  Buffer.from([0xff, 0xd9]),
]);
export const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from(Array.from({ length: 120 }, (_, i) => (i * 7) % 256)),
]);

export const BOUNDARY = "----fendrixPictureBoundary";
export const MULTIPART = `multipart/form-data; boundary=${BOUNDARY}`;

/** The head of an upload up to its picture, the credential first, and the tail after it. */
export function uploadBody(token: string) {
  const head = Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="userHash"\r\n\r\n${token}\r\n` +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="image"; filename="me.jpg"\r\n` +
      "Content-Type: text/plain\r\n\r\n",
  );
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
  return { head, tail, of: (bytes: Buffer) => Buffer.concat([head, bytes, tail]) };
}

/** A client of the database at the address, for the length of `fn`. */
export async function withClient<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

export const asAdmin = <T>(fn: (client: pg.Client) => Promise<T>) => withClient(inject("postgresAdmin"), fn);
