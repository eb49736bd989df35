import md5 from 'blueimp-md5';

export class Md5Util {
  /** MD5 of the text's UTF-8 bytes, as 32 lower-case hexadecimal digits. */
  static generateMd5(text: string): string {
    return md5(text);
  }
}
