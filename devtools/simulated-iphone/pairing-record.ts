// A pairing record as the simulated phone and installer helper keep it: an XML property list with
// the keys a pairing file needs and, like a record the library's own pairing makes, no UDID. Its
// host certificate names the host, so two records differ.

const data = (text: string) => Buffer.from(text, "utf8").toString("base64");
const escape = (text: string) =>
  text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");

export function simulatedPairRecord(hostId = "HOST-1"): string {
  const entries: Array<[string, string]> = [
    ["DeviceCertificate", `<data>${data("device certificate")}</data>`],
    ["HostCertificate", `<data>${data(`host certificate ${hostId}`)}</data>`],
    ["HostID", `<string>${escape(hostId)}</string>`],
    ["HostPrivateKey", `<data>${data("host key")}</data>`],
    ["RootCertificate", `<data>${data("root certificate")}</data>`],
    ["SystemBUID", "<string>BUID-1</string>"],
  ];
  const body = entries.map(([key, value]) => `\t<key>${key}</key>\n\t${value}\n`).join("");
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n' +
    `<plist version="1.0">\n<dict>\n${body}</dict>\n</plist>\n`
  );
}
