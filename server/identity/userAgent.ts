export type DeviceDescription = {
  /** 'mobile', 'tablet', 'desktop', or '' when the text does not say. */
  readonly device: string;
  readonly browser: string;
  readonly os: string;
};

const dotted = (version: string) => version.replace(/_/g, '.');

function osOf(ua: string): string {
  let m: RegExpExecArray | null;
  if ((m = /Windows NT (\d+(?:\.\d+)?)/.exec(ua))) return m[1] === '10.0' ? 'Windows 10' : `Windows NT ${m[1]}`;
  if ((m = /(?:iPhone|CPU) OS (\d+(?:_\d+)*)/.exec(ua))) return `iOS ${dotted(m[1]!)}`;
  if ((m = /Mac OS X (\d+(?:[._]\d+)*)/.exec(ua))) return `macOS ${dotted(m[1]!)}`;
  // Android texts usually say Linux as well, so this has to be tested before the Linux line.
  if ((m = /Android (\d+(?:\.\d+)*)/.exec(ua))) return `Android ${m[1]}`;
  if (/CrOS/.test(ua)) return 'ChromeOS';
  if (/Linux/.test(ua)) return 'Linux';
  return '';
}

function browserOf(ua: string): string {
  // Order decides: Edge and Opera texts also contain Chrome/, so a text with both Chrome/120 and
  // Edg/120 must meet the Edge rule first.
  const rules: [RegExp, string][] = [
    [/Edg(?:e|A|iOS)?\/(\d+)/, 'Edge'],
    [/OPR\/(\d+)/, 'Opera'],
    [/Firefox\/(\d+)/, 'Firefox'],
    [/FxiOS\/(\d+)/, 'Firefox'],
    [/CriOS\/(\d+)/, 'Chrome'],
    [/Chrome\/(\d+)/, 'Chrome'],
    [/Version\/(\d+(?:\.\d+)?).*Safari\//, 'Safari'],
  ];
  for (const [pattern, name] of rules) {
    const m = pattern.exec(ua);
    if (m) return `${name} ${m[1]}`;
  }
  return '';
}

/**
 * Device, browser and operating system named by a User-Agent text: the app's own
 * ("Velorin/1.0.0 (Android 14)") or a common browser's. Unknown parts stay empty.
 */
export function describeUserAgent(userAgent: string | undefined): DeviceDescription {
  const ua = (userAgent ?? '').slice(0, 512);
  const app = /^Velorin\/(\S+)(?: \(([^)]*)\))?/.exec(ua);
  if (app) {
    const os = (app[2] ?? '').trim();
    // The web build puts its browser first: "Chrome on Android 14".
    const device = /(?:^|on )iPadOS\b|^iPad on /.test(os) ? 'tablet' : /(?:^|on )(?:Android|iOS)\b/.test(os) ? 'mobile' : os ? 'desktop' : '';
    return { device, browser: `Velorin ${app[1]}`, os };
  }
  const os = osOf(ua);
  const device = /iPad|Tablet/.test(ua) || (/Android/.test(ua) && !/Mobile/.test(ua))
    ? 'tablet'
    : /Mobi|iPhone/.test(ua)
      ? 'mobile'
      : os
        ? 'desktop'
        : '';
  return { device, browser: browserOf(ua), os };
}
