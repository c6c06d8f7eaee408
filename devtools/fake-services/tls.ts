// A throw-away certificate authority and a server certificate for 127.0.0.1, made at start-up
// with the openssl command (Node has no X.509 generator). Clients trust `caPem` through their
// trust-store option; nothing here is ever trusted system-wide.
import { execFile } from "node:child_process";
import { X509Certificate, createHash } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface TestCertificates {
  /** The authority's certificate, PEM: what clients trust. */
  caPem: string;
  /** The server's certificate (for 127.0.0.1 and localhost) and key, PEM. */
  certPem: string;
  keyPem: string;
}

export interface TestCertificateOptions {
  openssl?: string;
}

const EC_KEY = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];

export async function makeTestCertificates(options: TestCertificateOptions = {}): Promise<TestCertificates> {
  const openssl = options.openssl ?? "openssl";
  const dir = await mkdtemp(join(tmpdir(), "varnisto-fake-tls-"));
  const file = (name: string): string => join(dir, name);
  try {
    await writeFile(
      file("server.ext"),
      [
        "basicConstraints=critical,CA:FALSE",
        "keyUsage=critical,digitalSignature",
        "extendedKeyUsage=serverAuth",
        "subjectAltName=IP:127.0.0.1,DNS:localhost",
        "",
      ].join("\n"),
    );
    try {
      await run(openssl, [
        "req",
        "-x509",
        ...EC_KEY,
        "-keyout",
        file("ca.key"),
        "-out",
        file("ca.pem"),
        "-days",
        "2",
        "-subj",
        "/CN=Varnisto fake services test authority",
        "-addext",
        "basicConstraints=critical,CA:TRUE",
        "-addext",
        "keyUsage=critical,keyCertSign,cRLSign",
      ]);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") {
        throw new Error(
          "The fake services need the openssl command. Install the Debian package 'openssl' (apt-get install openssl).",
        );
      }
      throw error;
    }
    await run(openssl, [
      "req",
      ...EC_KEY,
      "-keyout",
      file("server.key"),
      "-out",
      file("server.csr"),
      "-subj",
      "/CN=127.0.0.1",
    ]);
    await run(openssl, [
      "x509",
      "-req",
      "-in",
      file("server.csr"),
      "-CA",
      file("ca.pem"),
      "-CAkey",
      file("ca.key"),
      "-CAcreateserial",
      "-out",
      file("server.pem"),
      "-days",
      "2",
      "-extfile",
      file("server.ext"),
    ]);
    const [caPem, certPem, keyPem] = await Promise.all(
      ["ca.pem", "server.pem", "server.key"].map((name) => readFile(file(name), "utf8")),
    );
    return { caPem: caPem as string, certPem: certPem as string, keyPem: keyPem as string };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The pin of a certificate's key: base64 of the SHA-256 of its SubjectPublicKeyInfo. */
export function spkiPin(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}
