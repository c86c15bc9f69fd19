/**
 * Resident identity card numbers: 18 characters (17 digits and a check character, ISO 7064 MOD 11-2) or
 * the older 15 digits, both holding the date of birth. The app and the server refuse the same numbers.
 */

/** 15 digits, 18 digits, or 17 digits followed by "X" or "x". */
export function hasIdCardShape(number: string): boolean {
  return /^(\d{15}|\d{18}|\d{17}[Xx])$/.test(number);
}

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARACTERS = '10X98765432';

/** The check character the first 17 digits call for. */
export function idCardCheckCharacter(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!;
  return CHECK_CHARACTERS[sum % 11]!;
}

function isRealDate(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    year >= 1900 &&
    date.getTime() <= Date.now()
  );
}

/** The shape, a region that is not zero, a real date of birth, and for 18 characters the check character. */
export function isValidIdCardNumber(number: string): boolean {
  if (!hasIdCardShape(number) || number[0] === '0') return false;
  if (number.length === 15) {
    return isRealDate(
      1900 + Number(number.slice(6, 8)),
      Number(number.slice(8, 10)),
      Number(number.slice(10, 12)),
    );
  }
  const born = isRealDate(
    Number(number.slice(6, 10)),
    Number(number.slice(10, 12)),
    Number(number.slice(12, 14)),
  );
  return born && idCardCheckCharacter(number.slice(0, 17)) === number[17]!.toUpperCase();
}
