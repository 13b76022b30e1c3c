// The maker's contact lines shown on the about screen. One place to change them for a release.

export interface ContactLine {
  /** Font Awesome classes of the line's icon. */
  icon: string;
  /** What the line shows. */
  text: string;
  /** Where a tap goes: a web page, a new mail (mailto:) or the dialler (tel:). */
  url: string;
}

export const MAKER_SITE = 'https://tarvelo.example';
export const MAKER_SOCIAL = 'https://social.example/tarvelo';
export const MAKER_EMAIL = 'info@tarvelo.example';
/** In international form, digits only after the plus, as the dialler takes it. */
export const MAKER_PHONE = '+77000000000';
/** The year on the closing line. */
export const MAKER_YEAR = 2026;

/** A telephone number grouped for reading: +7 700 000 00 00. */
export function phoneForReading(phone: string): string {
  const m = /^\+(\d)(\d{3})(\d{3})(\d{2})(\d{2})$/.exec(phone);
  return m ? `+${m[1]} ${m[2]} ${m[3]} ${m[4]} ${m[5]}` : phone;
}

export const CONTACT_LINES: readonly ContactLine[] = [
  { icon: 'fa-solid fa-globe', text: MAKER_SITE.replace(/^https?:\/\//, ''), url: MAKER_SITE },
  { icon: 'fa-solid fa-users', text: MAKER_SOCIAL.replace(/^https?:\/\//, ''), url: MAKER_SOCIAL },
  { icon: 'fa-solid fa-envelope', text: MAKER_EMAIL, url: 'mailto:' + MAKER_EMAIL },
  { icon: 'fa-solid fa-phone', text: phoneForReading(MAKER_PHONE), url: 'tel:' + MAKER_PHONE },
];
