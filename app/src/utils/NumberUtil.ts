/** Number and time texts. */
export class NumberUtil {
  /** The local calendar date of `milliseconds` since the epoch, as "YYYY-MM-DD". */
  static formatTime(milliseconds: number): string {
    const date = new Date(milliseconds);
    const year = String(date.getFullYear()).padStart(4, '0');
    const month = String(date.getMonth() + 1).padStart(2, '0');
    const day = String(date.getDate()).padStart(2, '0');
    return `${year}-${month}-${day}`;
  }
}
