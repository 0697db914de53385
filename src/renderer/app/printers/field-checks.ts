// The printer form's checks of the values a printer cannot use, each with the words the field shows
// when it fails.

export const REQUIRED = 'This field is required';
export const ADDRESS_TEXT = 'Enter a host name or an IPv4 or IPv6 address';

// A number field: whether it must be filled, the whole numbers it takes, and its notice.
export interface NumberCheck {
  required: boolean;
  accepts: (whole: number) => boolean;
  message: string;
}

export const numberChecks = {
  copies: { required: true, accepts: (n) => n >= 1, message: 'Enter a whole number of at least 1' },
  networkPort: {
    required: true,
    accepts: (n) => n >= 1 && n <= 65535,
    message: 'Enter a whole number from 1 to 65535',
  },
  serialBaudRate: {
    required: false,
    accepts: (n) => n >= 0,
    message: 'Enter a whole number of at least 0, or leave it empty',
  },
} satisfies Record<string, NumberCheck>;

// `badInput`: the box shows text that the browser reads as no number at all (it hands on "").
export function checkNumber(check: NumberCheck, value: unknown, badInput = false): true | string {
  if (badInput) return check.message;
  if (value === '' || value === undefined || value === null) return check.required ? REQUIRED : true;
  return typeof value === 'number' && Number.isInteger(value) && check.accepts(value) ? true : check.message;
}

const IPV4_PART = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const HOST_LABEL = /^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

function isIPv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => IPV4_PART.test(part));
}

// The address parser of the page itself decides, as it does for a browser's own addresses.
function isIPv6(text: string): boolean {
  if (!/^[0-9A-Fa-f:.]+$/.test(text)) return false;
  try {
    new URL(`http://[${text}]/`);
    return true;
  } catch {
    return false;
  }
}

// A host name (letters, digits and hyphens in dot-separated labels), or an IPv4 or IPv6 address. A
// name whose last label is all digits can only be an IPv4 address, so "10.0.0.300" is refused.
export function isHostAddress(text: unknown): boolean {
  if (typeof text !== 'string' || text === '') return false;
  if (text.includes(':')) return isIPv6(text);
  const name = text.endsWith('.') ? text.slice(0, -1) : text;
  const labels = name.split('.');
  if (/^\d+$/.test(labels.at(-1) ?? '')) return isIPv4(name);
  return name.length <= 253 && labels.every((label) => HOST_LABEL.test(label));
}
