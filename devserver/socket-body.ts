// Sends a request body chunk by chunk over a real socket, with no Content-Length (chunked), and
// stops sending once the answer has come: shows whether the server answered before the whole body
// was in, which an in-process app.request cannot.
import { request } from "node:http";

export type ChunkedAnswer = {
  status: number;
  text: string;
  /** Bytes written before the answer came. */
  sent: number;
  /** Bytes there were to send. */
  total: number;
};

export function sendChunked(
  port: number,
  path: string,
  headers: Record<string, string>,
  body: { head?: Uint8Array; chunk: Uint8Array; times: number },
): Promise<ChunkedAnswer> {
  const head = body.head ?? new Uint8Array(0);
  const total = head.byteLength + body.chunk.byteLength * body.times;
  return new Promise((resolve, reject) => {
    let sent = 0;
    let answered = false;
    const req = request({ host: "127.0.0.1", port, path, method: "POST", headers }, (res) => {
      answered = true;
      const sentWhenAnswered = sent;
      const parts: Buffer[] = [];
      res.on("data", (b: Buffer) => parts.push(b));
      res.on("end", () => {
        req.destroy();
        resolve({
          status: res.statusCode ?? 0,
          text: Buffer.concat(parts).toString("utf8"),
          sent: sentWhenAnswered,
          total,
        });
      });
      res.on("error", reject);
    });
    req.on("error", (e) => {
      if (!answered) reject(e);
    });
    const write = (bytes: Uint8Array) =>
      new Promise<void>((done) => {
        sent += bytes.byteLength;
        if (req.write(bytes)) done();
        else req.once("drain", done);
      });
    void (async () => {
      await write(head);
      for (let i = 0; i < body.times && !answered; i++) {
        await write(body.chunk);
        // let the answer in between chunks
        await new Promise((r) => setImmediate(r));
      }
      if (!answered) req.end();
    })();
  });
}
