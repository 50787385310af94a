// The headers that tell the browser what the app may do: where it may load from and connect to,
// which of the phone's features it may ask for, that it keeps to its own window and origin, and,
// served over TLS, that it keeps to https.

export interface HeaderSettings {
  readonly tls: boolean;
  /** The origin of an absolute API address the app was built with. */
  readonly apiOrigin: string | null;
}

export function contentSecurityPolicy(connectSources: readonly string[]): string {
  return [
    "default-src 'self'", "script-src 'self'", "style-src 'self'", "img-src 'self' data: blob:",
    ['connect-src', "'self'", ...connectSources].join(' '), "font-src 'self'", "media-src 'self' blob:", "manifest-src 'self'",
    "worker-src 'self' blob:", "object-src 'none'", "base-uri 'none'", "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The phone's features, each allowed to the app's own origin where the app uses it and to no one
 * where it does not. The app plays the cashback sound and writes a receipt or its reference to
 * the clipboard (Copy, and Share where the phone has no share sheet); it picks contacts through
 * the Contact Picker, which no policy governs; it never reads the clipboard, and uses no camera,
 * microphone, location, payment handler, sensors or devices.
 */
export const PERMISSIONS_POLICY = [
  'autoplay=(self)',
  'camera=()', 'microphone=()', 'geolocation=()', 'payment=()', 'usb=()', 'serial=()', 'hid=()',
  'midi=()', 'accelerometer=()', 'gyroscope=()', 'magnetometer=()', 'display-capture=()', 'clipboard-read=()',
  'clipboard-write=(self)', 'screen-wake-lock=()', 'xr-spatial-tracking=()', 'publickey-credentials-get=()',
  'fullscreen=()', 'picture-in-picture=()', 'browsing-topics=()',
].join(', ');

/** A year; browsers keep to https for that long after they last saw the header. */
const STRICT_TRANSPORT_SECURITY = 'max-age=31536000';

/**
 * Where a page may connect: this origin, the API's when it is another, and the host of the
 * update package announced now, which the app downloads itself (only over https: the app and the
 * announcement both refuse anything else). The policy is read as the page loads; a page opened
 * before an announcement on a new host takes the new host on its next opening.
 */
async function documentSources(settings: HeaderSettings, updateAddress: () => Promise<string>): Promise<string[]> {
  const sources = settings.apiOrigin ? [settings.apiOrigin] : [];
  const updateUrl = await updateAddress();
  if (updateUrl !== '') {
    try {
      const url = new URL(updateUrl);
      if (url.protocol === 'https:' && !sources.includes(url.origin)) sources.push(url.origin);
    } catch {
      // An address the announcement check would have refused names no host to allow.
    }
  }
  return sources;
}

export interface SecurityHeaders {
  /** The headers of one reply; `isDocument` for a page (HTML), whose policy the browser applies. */
  forReply(isDocument: boolean): Promise<Record<string, string>>;
  /** The headers of a reply that is no page, the same for every one: no wait for them. */
  readonly plain: Readonly<Record<string, string>>;
}

/** `updateAddress` answers the address of the update package announced now ('' when none). */
export function securityHeaders(settings: HeaderSettings, updateAddress: () => Promise<string>): SecurityHeaders {
  const common: Record<string, string> = {
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': PERMISSIONS_POLICY,
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
    ...(settings.tls ? { 'Strict-Transport-Security': STRICT_TRANSPORT_SECURITY } : {}),
  };
  // Any other reply is no page: its policy only stands in case a browser is led to render it.
  const plain = { ...common, 'Content-Security-Policy': contentSecurityPolicy(settings.apiOrigin ? [settings.apiOrigin] : []) };
  return {
    plain,
    async forReply(isDocument) {
      if (!isDocument) return plain;
      return { ...common, 'Content-Security-Policy': contentSecurityPolicy(await documentSources(settings, updateAddress)) };
    },
  };
}
