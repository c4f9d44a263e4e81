/*
 * Asks for a new password, receives the mail on a small SMTP server on the loopback and logs in
 * with the password read from it. The server reads command lines until DATA, then message text
 * until a line with a lone dot, and collects finished messages in an array that the test inspects.
 */
import { once } from "node:events";
import { createServer, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { tokenOf, world } from "./helpers";

/** Just enough of an SMTP server on the loopback to receive one message. */
function fakeSmtp() {
  const messages: string[] = [];
  // Kept so that stop() can cut open connections; server.close() alone would wait for them to end.
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    let data: string | undefined;
    let buffer = "";
    socket.write("220 test ESMTP\r\n");
    socket.on("data", (chunk) => {
      // A chunk may hold half a line or several. The loop below handles whatever is complete, and
      // the rest stays in the buffer for the next chunk.
      buffer += chunk.toString("utf8");
      for (;;) {
        if (data !== undefined) {
          const end = buffer.indexOf("\r\n.\r\n");
          if (end < 0) return;
          messages.push(data + buffer.slice(0, end));
          // The end mark is five characters long. What follows it, perhaps a QUIT in the same
          // chunk, is read as commands again.
          buffer = buffer.slice(end + 5);
          data = undefined;
          socket.write("250 queued\r\n");
          continue;
        }
        const eol = buffer.indexOf("\r\n");
        if (eol < 0) return;
        const line = buffer.slice(0, eol).toUpperCase();
        buffer = buffer.slice(eol + 2);
        if (line.startsWith("EHLO") || line.startsWith("HELO")) socket.write("250 test\r\n");
        else if (line.startsWith("DATA")) {
          data = "";
          socket.write("354 go on\r\n");
        } else if (line.startsWith("QUIT")) socket.end("221 bye\r\n");
        else socket.write("250 ok\r\n");
      }
    });
    socket.on("close", () => sockets.delete(socket));
  });
  return {
    messages,
    async start() {
      // Port 0 lets the system choose a free port, which can be read only once the server is
      // listening.
      server.listen(0, "127.0.0.1");
      await once(server, "listening");
      const address = server.address();
      return typeof address === "object" && address ? address.port : 0;
    },
    stop() {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

let smtp: ReturnType<typeof fakeSmtp> | undefined;
afterEach(() => smtp?.stop());

describe("password mail through SMTP", () => {
  it("sends the new password to the account's address when SMTP is configured", async () => {
    smtp = fakeSmtp();
    const port = await smtp.start();
    const w = await world({
      smtp: { host: "127.0.0.1", port, secure: false, from: "Fendrix <fx@example.com>" },
    });
    const ann = await w.signUp("ann");
    // The address is in another case than at sign-up; the mail must still go to the address as
    // stored.
    await w.post("forgotpassword", { email: "ANN@example.com" });
    await w.app.fendrix.mailer.idle();
    expect(smtp.messages).toHaveLength(1);
    const mail = smtp.messages[0]!;
    expect(mail).toContain("To: ann@example.com");
    expect(mail).toContain("From: Fendrix <fx@example.com>");
    const password = /New password: (\S+)/.exec(mail)?.[1];
    expect((await w.json("login", { userHash: tokenOf(ann.username, password!) })).data.status).toBe(
      "success",
    );
  });
});
