// Pictures and multipart bodies, for the tests of the picture store and of the server's operation.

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
