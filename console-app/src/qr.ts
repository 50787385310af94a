// The enrolment secret as a QR code, drawn as SVG and parsed as an XML document, never set as markup.
const SVG_NS = 'http://www.w3.org/2000/svg';

export async function qrCode(text: string, label: string): Promise<SVGSVGElement> {
  const loaded = await import('qrcode');
  const qrcode = (loaded as { default?: typeof loaded.default }).default ?? loaded;
  const markup = await qrcode.toString(text, { type: 'svg', width: 220, margin: 2, errorCorrectionLevel: 'M' });
  const parsed = new DOMParser().parseFromString(markup, 'image/svg+xml');
  const root = parsed.documentElement;
  if (root.namespaceURI !== SVG_NS || root.localName !== 'svg' || parsed.getElementsByTagName('parsererror').length > 0) {
    throw new Error('the QR library gave no SVG drawing');
  }
  const svg = document.importNode(root, true) as unknown as SVGSVGElement;
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', label);
  svg.setAttribute('class', 'qr-code');
  return svg;
}
