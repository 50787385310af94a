// Drawing a payment link as a QR code. The library is loaded on first use, so it stays out of the
// bundle that the login screen downloads.

/** The drawn width of the code, in CSS pixels. */
export const QR_WIDTH = 340;

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * The code for `text`, exactly as given, as an SVG element of this document. Rejects when the
 * library cannot draw it (too long for a QR code, the library not loadable).
 */
export async function renderQrCode(text: string, doc: Document = document): Promise<SVGSVGElement> {
  const loaded = await import('qrcode');
  // A CommonJS package: its exports sit on `default` under both the bundler and Node.
  const qrcode = (loaded as { default?: typeof loaded.default }).default ?? loaded;
  // Error correction M survives a scratched or glare-struck phone screen; a quiet zone of two
  // modules is enough for the scanners of UPI apps on a white card.
  const markup = await qrcode.toString(text, { type: 'svg', width: QR_WIDTH, margin: 2, errorCorrectionLevel: 'M' });
  // Parsed as an XML document, never set as markup: nothing in it can run, and the CSP's ban on
  // inline styles is not met because the library draws with fill and stroke attributes only.
  const parsed = new DOMParser().parseFromString(markup, 'image/svg+xml');
  const root = parsed.documentElement;
  if (root.namespaceURI !== SVG_NS || root.localName !== 'svg' || parsed.getElementsByTagName('parsererror').length > 0) {
    throw new Error('the QR library gave no SVG drawing');
  }
  const svg = doc.importNode(root, true) as unknown as SVGSVGElement;
  svg.setAttribute('width', String(QR_WIDTH));
  svg.setAttribute('height', String(QR_WIDTH));
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', 'UPI payment QR code');
  svg.setAttribute('class', 'qr-code');
  return svg;
}
