export class StringUtil {
  static isNotEmpty(text: string | null | undefined): text is string {
    return typeof text === 'string' && text.length > 0;
  }

  /** From 6 to 18 characters as entered, blanks included. */
  static isLengthInRange(text: string | null | undefined): boolean {
    return StringUtil.isNotEmpty(text) && text.length >= 6 && text.length <= 18;
  }
}
