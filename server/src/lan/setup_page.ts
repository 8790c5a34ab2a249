import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';

export const SETUP_PATH = '/setup';
export const AUTHORITY_PATH = '/setup/studio-ca.crt';
export const AUTHORITY_FILE_NAME = 'tarnello-studio-ca.crt';
/** The type phones open a downloaded certificate authority with (iPhone: as a profile to install). */
export const AUTHORITY_CONTENT_TYPE = 'application/x-x509-ca-cert';

/** What the setup page shows; read afresh for each request, as the addresses may change. */
export interface SetupPageFacts {
  phoneUrl: string;
  /** This page over plain HTTP, for a phone that does not trust the studio yet. */
  setupUrl: string | null;
  /** The other addresses the certificate covers, for a phone that cannot use the first. */
  otherUrls: string[];
  /** The studio's own authority, or null when the studio brought its own certificate. */
  authority: { der: Buffer; fingerprint: string } | null;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `
body{font-family:system-ui,sans-serif;margin:0;color:#1c1b1f;background:#fafafa;line-height:1.45}
main{max-width:40rem;margin:0 auto;padding:1.5rem 1rem 3rem}
h1{font-size:1.5rem;margin:0 0 .5rem}h2{font-size:1.15rem;margin:1.5rem 0 .5rem}
.address{font-size:1.25rem;font-weight:600;word-break:break-all}
.qr{width:16rem;max-width:80vw;background:#fff;display:block;margin:1rem 0}.qr svg{display:block;width:100%;height:auto}
.download{display:inline-block;padding:.75rem 1.25rem;background:#6b3fa0;color:#fff;border-radius:.5rem;text-decoration:none;font-weight:600}
ol{padding-left:1.5rem}li{margin:.35rem 0}code{word-break:break-all}small{color:#555}`;

/** The setup page: the phone address with its QR code, the certificate to download, and how phones trust it. */
export async function setupPageHtml(facts: SetupPageFacts): Promise<string> {
  const qr = await QRCode.toString(facts.phoneUrl, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
  const address = escapeHtml(facts.phoneUrl);
  const others = facts.otherUrls.map((url) => `<li><code>${escapeHtml(url)}</code></li>`).join('');
  const authority = facts.authority;
  const trustSteps =
    authority === null
      ? `<p>This studio uses its own certificate: phones need no setup. Scan the code or open the address above, then sign in.</p>`
      : `<p><a class="download" href="${AUTHORITY_PATH}" download="${AUTHORITY_FILE_NAME}">Download the studio certificate</a></p>
<p><small>SHA-256 fingerprint: <code>${escapeHtml(authority.fingerprint)}</code></small></p>
<h2>Android</h2>
<ol>
<li>Open this page on the phone and tap <b>Download the studio certificate</b>.</li>
<li>Open <b>Settings › Security › More security settings › Encryption &amp; credentials › Install a certificate › CA certificate</b>, tap <b>Install anyway</b> and choose <b>${AUTHORITY_FILE_NAME}</b> from Downloads. (The menu names differ between makers: search Settings for "CA certificate".)</li>
<li>Scan the code above, or open the address, and sign in.</li>
</ol>
<h2>iPhone and iPad</h2>
<ol>
<li>Open this page in Safari, tap <b>Download the studio certificate</b>, then <b>Allow</b>.</li>
<li>Open <b>Settings › General › VPN &amp; Device Management</b>, tap the <b>Tarnello Sewing Studio CA</b> profile and <b>Install</b>. Then open <b>Settings › General › About › Certificate Trust Settings</b> and switch on full trust for it.</li>
<li>Scan the code above with the Camera, or open the address in Safari, and sign in.</li>
</ol>`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Set up a phone · Tarnello Sewing Studio</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>Set up a phone or tablet</h1>
<p>Phones and tablets on the studio's Wi-Fi open the app at</p>
<p class="address"><a href="${address}">${address}</a></p>
<div class="qr" role="img" aria-label="QR code of ${address}">${qr}</div>
<p>Each phone trusts the studio's certificate once; after that the address opens without a warning.</p>
${facts.setupUrl === null || authority === null ? '' : `<p>To open this page on a phone, type <code>${escapeHtml(facts.setupUrl)}</code> into its browser.</p>`}
${trustSteps}
${others === '' ? '' : `<h2>Other addresses of this computer</h2><ul>${others}</ul>`}
</main>
</body>
</html>
`;
}

/** The setup page and the certificate download: public by nature, they carry no studio data. */
export function setupRoutes(app: FastifyInstance, facts: () => SetupPageFacts, paths: string[] = [SETUP_PATH]): void {
  for (const url of paths) {
    app.get(url, async (_request, reply) =>
      reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(await setupPageHtml(facts())),
    );
  }
  app.get(AUTHORITY_PATH, async (_request, reply) => {
    const authority = facts().authority;
    if (authority === null) return reply.code(404).send({ message: 'This studio uses its own certificate; there is none to download.' });
    return reply
      .header('cache-control', 'no-cache')
      .header('content-disposition', `attachment; filename="${AUTHORITY_FILE_NAME}"`)
      .type(AUTHORITY_CONTENT_TYPE)
      .send(authority.der);
  });
}
