import { request } from "node:http";

/** True once the daemon on 127.0.0.1:`port` answers its page with 200, within two seconds a try. */
export function servesPage(port: number): Promise<boolean> {
  return new Promise((done) => {
    const req = request(
      { host: "127.0.0.1", port, path: "/", headers: { host: `127.0.0.1:${port}` }, timeout: 2000 },
      (res) => {
        res.resume();
        done(res.statusCode === 200);
      },
    );
    req.on("timeout", () => req.destroy());
    req.on("error", () => done(false));
    req.end();
  });
}
