export class StringUtil {
  static isNotEmpty(text: string | null | undefined): text is string {
    return typeof text === 'string' && text.length > 0;
  }

  /** From 6 to 18 characters as entered, blanks included. */
  static isLengthInRange(text: string | null | undefined): boolean {
    return StringUtil.isNotEmpty(text) && text.length >= 6 && text.length <= 18;
  }

  /**
   * Whether a name can be stored and read back exactly: SQLite's text binding cuts a text at a
   * NUL, and its UTF-8 conversion merges an unpaired surrogate with the character after it.
   * Control characters are refused as a whole; they have no place in a name shown on one line.
   */
  static isStorableName(text: string): boolean {
    return !/[\p{Cc}\p{Cs}]/u.test(text);
  }
}
